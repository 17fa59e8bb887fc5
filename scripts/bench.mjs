#!/usr/bin/env node
// `npm run bench` (after `npm run build`): figures, never pass/fail assertions.
//  1. cold loads of the production app in headless Chromium at 4x CPU slowdown: the median time
//     from navigation to the first screen, and the compressed JavaScript loaded before it;
//  2. the server's generation figures (server/bench/generation.ts);
//  3. capacity at the default settings: sustained jobs per second and a burst of 2,000
//     (server/bench/burst.ts).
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

async function startServer() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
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

await firstScreen();
const gen = spawnSync(process.execPath, ['--import', 'tsx', 'server/bench/generation.ts'], { cwd: root, stdio: 'inherit' });
const burst = spawnSync(process.execPath, ['--import', 'tsx', 'server/bench/burst.ts'], { cwd: root, stdio: 'inherit' });
process.exit(gen.status || burst.status || 0);
