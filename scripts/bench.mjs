#!/usr/bin/env node
// `npm run bench` (after `npm run build`): figures, never pass/fail assertions.
//  1. cold loads of the production app in headless Chromium at 4x CPU slowdown: the median time
//     from navigation to the first screen, and the compressed JavaScript loaded before it;
//  2. the public gallery with 1,000 records (50 pages) loaded and scrolled top to bottom in
//     headless Chromium at 4x CPU slowdown: the median frame time and the JS heap afterwards;
//  3. the server's generation figures (server/bench/generation.ts);
//  4. capacity at the default settings: sustained jobs per second and a burst of 2,000
//     (server/bench/burst.ts);
//  5. the gallery page answer with 10,000 records stored (server/bench/gallery.ts).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const LOADS = Number(process.env.BENCH_LOADS ?? 10);

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const n of ['chromium', 'chromium-browser']) {
    const r = spawnSync('which', [n], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('No Chromium found: install Debian "chromium" or set CHROMIUM_PATH');
}

async function startServer(given, env = {}) {
  const dataDir = given ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /serving on (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { url, stop: () => { child.kill('SIGTERM'); fs.rmSync(dataDir, { recursive: true, force: true }); } };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function firstScreen() {
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  const times = [];
  const jsBytes = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const scripts = new Map();
      const finished = [];
      cdp.on('Network.responseReceived', (e) => {
        if (e.type === 'Script') scripts.set(e.requestId, 0);
      });
      cdp.on('Network.loadingFinished', (e) => {
        if (scripts.has(e.requestId)) finished.push({ at: Date.now(), bytes: e.encodedDataLength });
      });
      const start = Date.now();
      await page.goto(server.url, { waitUntil: 'commit' });
      // The first screen of a fresh phone is the intro carousel ("Skip"); a registered one gets the shell.
      await page.waitForFunction(() => {
        const text = document.body?.innerText ?? '';
        return /\bSkip\b/.test(text) || /Playground/.test(text);
      }, undefined, { polling: 'raf', timeout: 60_000 });
      const elapsed = await page.evaluate(() => performance.now());
      const shownAt = Date.now();
      times.push(elapsed);
      jsBytes.push(finished.filter((f) => f.at <= shownAt).reduce((a, f) => a + f.bytes, 0));
      void start;
      await context.close();
    }
  } finally {
    await browser.close();
    server.stop();
  }
  const ms = median(times);
  console.log(`first screen (median of ${LOADS} cold loads, 4x CPU slowdown): ${ms.toFixed(0)} ms (target <= 1500 ms)`);
  console.log(`compressed JavaScript loaded before it (median): ${(median(jsBytes) / 1024).toFixed(1)} KiB`);
}

const GALLERY_RECORDS = 1000;

async function galleryScroll() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-bench-gallery-'));
  const filled = spawnSync(process.execPath, ['--import', 'tsx', 'server/bench/gallery_data.ts', dataDir, String(GALLERY_RECORDS)], { cwd: root, stdio: 'inherit' });
  if (filled.status !== 0) throw new Error('could not fill the gallery');
  const server = await startServer(dataDir, { GALLERY_SEED_RECORDS: '0', GALLERY_PAGE_SIZE: '20' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    // A new user signs up, then opens the gallery from the drawer.
    await page.goto(server.url);
    const phoneNo = `0912${String(Date.now() % 10_000_000).padStart(7, '0')}`;
    await page.getByText('Skip', { exact: true }).click();
    await page.getByPlaceholder('091---').fill(phoneNo);
    await page.getByText('Send Code', { exact: true }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByPlaceholder('-----').waitFor();
    const box = await fetch(`${server.url}/api/dev/outbox/latest?phoneNo=${phoneNo}`).then((r) => r.json());
    await page.getByPlaceholder('-----').fill(box.code);
    await page.getByText('Verify', { exact: true }).click();
    await page.getByText('Playground').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const pageAnswer = (k) => page.waitForResponse((r) => r.url().includes('/api/gallery') && new URL(r.url()).searchParams.get('page') === String(k), { timeout: 120_000 });
    const first = pageAnswer(1);
    await page.getByLabel('Open the menu').first().click();
    await page.getByTestId('drawer-gallery').click();
    await first;
    await page.locator('[data-testid=gallery-tile]').first().waitFor();
    // Only pulling down advances the page: 49 pulls bring the other 49 pages.
    for (let k = 2; k <= GALLERY_RECORDS / 20; k++) {
      const answer = pageAnswer(k);
      await page.evaluate(() => document.querySelector('ion-refresher').dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } })));
      await answer;
    }
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)));
    const frames = await page.evaluate(async () => {
      const el = await document.querySelector('.gallery-content').getScrollElement();
      el.scrollTop = 0;
      const deltas = [];
      return new Promise((resolve) => {
        let last = performance.now();
        const step = (now) => {
          deltas.push(now - last);
          last = now;
          el.scrollTop += 60;
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) resolve(deltas.slice(1));
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
    });
    await cdp.send('Performance.enable');
    const metrics = (await cdp.send('Performance.getMetrics')).metrics;
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize').value;
    const lastShown = await page.locator('[data-testid=gallery-tile]').last().innerText();
    console.log(`gallery of ${GALLERY_RECORDS + 5} records (last tile: "${lastShown.trim()}") scrolled top to bottom at 4x CPU slowdown: median frame ${median(frames).toFixed(1)} ms over ${frames.length} frames (target <= 16.7 ms)`);
    console.log(`JS heap after scrolling: ${(heap / 1024 / 1024).toFixed(1)} MB (target <= 150 MB)`);
    await context.close();
  } finally {
    await browser.close();
    server.stop();
  }
}

await firstScreen();
await galleryScroll();
const gen = spawnSync(process.execPath, ['--import', 'tsx', 'server/bench/generation.ts'], { cwd: root, stdio: 'inherit' });
const burst = spawnSync(process.execPath, ['--import', 'tsx', 'server/bench/burst.ts'], { cwd: root, stdio: 'inherit' });
const gallery = spawnSync(process.execPath, ['--import', 'tsx', 'server/bench/gallery.ts'], { cwd: root, stdio: 'inherit' });
process.exit(gen.status || burst.status || gallery.status || 0);
