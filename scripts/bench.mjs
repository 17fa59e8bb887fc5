#!/usr/bin/env node
// `npm run bench` (after `npm run build`): figures, never pass/fail assertions.
// BENCH_ONLY=first-screen runs only the first part.
//  1. loads of the production app in headless Chromium at 4x CPU slowdown, each figure the
//     median of BENCH_LOADS (10) rounds with its target and its ratio to the first paint of a
//     plain static page showing the same first picture (the floor on this machine); each round
//     loads the floor page and then every kind of load once; the loads are timed over a bare
//     DevTools connection (scripts/bare_browser.mjs), as Playwright's would make the page's main
//     thread parse every script a second time; beside them, the same figures for pages of the
//     bare stack, React and Ionic drawing one control and nothing of the app (app/bench/stack_floor);
//  2. the public gallery with 1,000 records (50 pages) loaded and scrolled top to bottom in
//     headless Chromium at 4x CPU slowdown: the median frame time and the JS heap afterwards;
//  3. the server's generation figures (server/bench/generation.ts);
//  4. capacity at the default settings: sustained jobs per second and a burst of 2,000
//     (server/bench/burst.ts);
//  5. the gallery page answer with 10,000 records stored (server/bench/gallery.ts);
//  6. one user's history page and latest-job answers with 10,000 pictures (server/bench/history.ts);
//  7. two API nodes and a worker on a private Redis: job end to "result" with 10,000 sockets over
//     both nodes, and one node's generation acceptance per second (server/bench/cluster.ts);
//     The same again on a private PostgreSQL server (BENCH_STORE=postgres), with the other
//     requests of one node (balance, latest job, history and gallery pages) on both stores;
//  8. a built node's restart to its first answer (server/bench/restart.ts);
//  9. the bytes one finished job keeps in the picture store, per size (server/bench/picture_bytes.ts).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { launchBare } from './bare_browser.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const LOADS = Number(process.env.BENCH_LOADS ?? 10);
// BENCH_ONLY=first-screen runs part 1 alone (the app's start-up figures).
const ONLY = process.env.BENCH_ONLY ?? '';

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

// What each figure waits for, checked on every animation frame from before the app's first
// script. The time (performance.now()) at which each first held is kept on window.__bench, with
// the first contentful paint; the bench reads them once they are all in (see measureLoad).
// A control is seen when it is drawn and in front (the one the page's static first frame draws
// counts, index.html's own), and answers a tap once it is also the app's, wired to its handler.
const WATCH = `(() => {
  const marks = (window.__bench = {});
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') marks.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  const wired = (el) => {
    for (let e = el; e; e = e.parentElement) {
      const key = Object.keys(e).find((k) => k.startsWith('__reactProps$'));
      if (key && typeof e[key].onClick === 'function') return true;
    }
    return false;
  };
  // Drawn: it has a size, its page is not waiting for its transition to show it, and nothing
  // covers its middle.
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0) || getComputedStyle(el).visibility === 'hidden' || el.closest('.ion-page-invisible')) return false;
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return Boolean(top && (el === top || el.contains(top)));
  };
  const controls = (selector, test) => [...document.querySelectorAll(selector)].filter(test);
  const skips = () => [
    ...controls('ion-button, button', (el) => /^\\s*Skip\\s*$/.test(el.textContent || '')),
    ...document.querySelectorAll('[data-first-tap=skip]'),
  ];
  // The bare stack's page (app/bench/stack_floor) marks its menu button for the bench: Ionic
  // takes a button's label off to its inner button as it starts there.
  const menus = () => [...document.querySelectorAll('[aria-label="Open the menu"], [data-bench-menu]')];
  const tick = () => {
    const now = performance.now();
    if (marks.introSeen === undefined && skips().some(shown)) marks.introSeen = now;
    if (marks.intro === undefined && skips().some((el) => shown(el) && wired(el))) marks.intro = now;
    if (marks.shellSeen === undefined && menus().some(shown)) marks.shellSeen = now;
    if (marks.shell === undefined && menus().some((el) => shown(el) && wired(el))) marks.shell = now;
    if ([marks.intro, marks.shell, marks.introSeen, marks.shellSeen].includes(undefined)) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

/** For the loads without the service worker: the app's registration never completes. */
const NO_WORKER = `if (navigator.serviceWorker) navigator.serviceWorker.register = () => new Promise(() => {});`;

/** A plain static page with the app's first picture (dark page, spinner): the floor of first paint. */
const FLOOR_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title>
<style>${fs.readFileSync(path.join(root, 'app', 'public', 'splash.css'), 'utf8')}</style></head>
<body><div class="splash"><svg class="splash-spinner" viewBox="0 0 44 44" width="44" height="44"><circle cx="22" cy="22" r="20" /></svg></div></body></html>`;

async function startFloorServer() {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(FLOOR_PAGE);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}/`, stop: () => server.close() };
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Navigates page (from bare_browser.mjs) to url; resolves with its marks (see WATCH), and whether
 * the service worker served it, once those named in wanted are all in. The marks are read every
 * quarter second: each read is one small evaluation, nothing like the helper script a Playwright
 * wait puts in the page.
 */
async function load(page, url, wanted) {
  await page.call('Page.navigate', { url });
  const read = `(() => location.href === 'about:blank' || !window.__bench ? null
    : { ...window.__bench, worker: Boolean(navigator.serviceWorker?.controller) })()`;
  const deadline = Date.now() + 60_000;
  let marks = null;
  while (!marks || !wanted.every((k) => marks[k] !== undefined)) {
    if (Date.now() > deadline) throw new Error(`no ${wanted.join(' and ')} within 60 s at ${url}`);
    await sleep(250);
    // While the page commits there is no document to ask: that read comes back empty.
    marks = await page.evaluate(read).catch(() => null);
  }
  return marks;
}

/**
 * One load of url in page at 4x slowdown, served by the service worker
 * when worker is set and without it otherwise; resolves with its first paint,
 * the time of the mark named until (null: none), the time its control was first seen, and the scripts that had arrived by then (their
 * compressed bodies, and the bytes with their response headers).
 */
async function measureLoad(page, url, until, { worker = false, seenOnly = false } = {}) {
  await page.call('Emulation.setCPUThrottlingRate', { rate: 4 });
  const seen = until === null ? null : `${until}Seen`;
  // seenOnly: a page whose control never answers (a static one); its time is 0.
  const marks = await load(page, url, until === null ? ['fcp'] : seenOnly ? ['fcp', seen] : ['fcp', until, seen]);
  // A visit through the service worker that the worker did not serve, or the reverse, would be
  // timed as the wrong kind of load.
  if (marks.worker !== worker) throw new Error(`${url} loaded ${marks.worker ? 'through' : 'without'} the service worker`);
  let body = 0;
  let bytes = 0;
  if (until !== null && !seenOnly) {
    const scripts = await page.evaluate(`(() => {
      const scripts = performance.getEntriesByType('resource')
        .filter((e) => /\\.js$/.test(new URL(e.name).pathname) && e.responseEnd <= ${marks[until]});
      return { body: scripts.reduce((n, e) => n + e.encodedBodySize, 0), urls: scripts.map((e) => e.name) };
    })()`);
    // The page's own figure for the bytes with headers (transferSize) is the body plus a fixed
    // 300 bytes in Chromium: the headers are counted from the server's answers instead.
    body = bytes = scripts.body;
    for (const script of scripts.urls) bytes += await responseHeaderBytes(script);
  }
  await page.call('Emulation.setCPUThrottlingRate', { rate: 1 });
  // A control found drawn before the first contentful paint is on screen from that paint on.
  return { fcp: marks.fcp, at: until === null ? 0 : marks[until], seen: seen === null ? 0 : Math.max(marks[seen], marks.fcp), body, bytes };
}

const headerBytesOf = new Map();
/** The bytes of the status line and headers the server answers url with, compressed as a browser asks. */
async function responseHeaderBytes(url) {
  if (!headerBytesOf.has(url)) {
    headerBytesOf.set(url, await new Promise((resolve, reject) => {
      const request = http.get(url, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' }, timeout: 10_000 }, (res) => {
        let n = Buffer.byteLength(`HTTP/${res.httpVersion} ${res.statusCode} ${res.statusMessage}\r\n\r\n`);
        for (let i = 0; i < res.rawHeaders.length; i += 2) n += Buffer.byteLength(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`);
        res.resume();
        res.on('end', () => resolve(n));
      });
      request.on('timeout', () => request.destroy(new Error(`no answer from ${url} within 10 s`)));
      request.on('error', reject);
    }));
  }
  return headerBytesOf.get(url);
}

// Flags as Playwright gives its own headless Chromium, so that background pages run as usual.
const BROWSER_ARGS = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
  '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding',
  '--disable-dev-shm-usage', '--disable-extensions', '--hide-scrollbars', '--mute-audio', '--no-sandbox',
];

/**
 * Builds the pages of the bare stack (app/bench/stack_floor: React and Ionic drawing one page with
 * one wired control, built as the app is) into a scratch folder, and serves it as the app is
 * served: the least this stack's first screens cost, next to the app's own figures.
 */
async function startStackFloorServer() {
  const { build } = await import('vite');
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-stack-floor-'));
  for (const mode of ['intro', 'shell']) {
    await build({
      configFile: path.join(root, 'app', 'bench', 'stack_floor', 'vite.config.ts'),
      mode,
      logLevel: 'warn',
      build: { outDir: path.join(dist, mode), emptyOutDir: true },
    });
  }
  // Beside them, the app's own page with no script: its intro frame shown from the start, as the
  // head script shows it for a new user, and nothing else to run. (Its compressed twins are left
  // out, so the page served is the one written here.)
  const frame = path.join(dist, 'frame');
  fs.cpSync(path.join(root, 'app', 'dist'), frame, { recursive: true });
  const html = fs.readFileSync(path.join(frame, 'index.html'), 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, '')
    .replace(/<link rel="modulepreload"[^>]*>\s*/g, '')
    .replace(/<html\b/, '<html data-first-frame="intro"');
  // Without its frame's "Skip" (or with a script left) the page is not the one the bench times.
  if (/<script\b/.test(html) || !html.includes('data-first-tap="skip"')) throw new Error('the app\'s index.html is not the one the bench knows');
  fs.writeFileSync(path.join(frame, 'index.html'), html);
  for (const twin of ['index.html.br', 'index.html.gz']) fs.rmSync(path.join(frame, twin), { force: true });
  const server = await startServer(undefined, { APP_DIST: dist });
  return {
    intro: `${server.url}/intro/intro.html`,
    shell: `${server.url}/shell/shell.html`,
    frame: `${server.url}/frame/index.html`,
    stop: () => { server.stop(); fs.rmSync(dist, { recursive: true, force: true }); },
  };
}

async function firstScreen() {
  const server = await startServer();
  const floor = await startFloorServer();
  const stack = await startStackFloorServer();
  const browser = await launchBare({ executablePath: chromiumPath(), args: BROWSER_ARGS });
  const fig = {
    floor: [], fcp: [], introSeen: [], intro: [], shellSeen: [], shell: [], repeatSeen: [], repeat: [], later: [], js: [], wire: [],
    stackIntroSeen: [], stackIntro: [], stackAgain: [], stackShell: [], frameSeen: [],
  };
  // This machine's speed drifts within a run (other work shares it, and a quiet spell may last
  // a minute): each round takes one load of every kind, the floor page first, so that each
  // figure's loads meet the same spells and its ratio to the floor is to the floor beside them.
  try {
    // A signed-in user in the browser's own context, for the relaunches (no service worker).
    // Playwright walks the sign-up, then disconnects before anything is timed.
    {
      const driver = await chromium.connectOverCDP(browser.wsEndpoint);
      const page = await driver.contexts()[0].newPage();
      await page.addInitScript(NO_WORKER);
      await page.goto(server.url);
      await signUp(page, server.url);
      await page.close();
      await driver.close();
    }
    const fresh = async (context, ...scripts) => {
      const page = await context.newPage();
      for (const script of scripts) await page.addInitScript(script);
      return page;
    };
    /** Runs use with a new context's loads (measureLoad, without the service worker), then closes it. */
    const inNewContext = async (use) => {
      const context = await browser.newContext();
      try {
        return await use(async (url, until, options) => measureLoad(await fresh(context, NO_WORKER, WATCH), url, until, options));
      } finally {
        await context.close();
      }
    };
    for (let i = 0; i < LOADS; i++) {
      // 1. The floor: a static page with the same first picture.
      {
        const context = await browser.newContext();
        fig.floor.push((await measureLoad(await fresh(context, WATCH), floor.url, null)).fcp);
        await context.close();
      }
      // 2. A new user's cold load (a new context: empty caches, no service worker): first
      // paint, intro interactive, scripts before it.
      {
        const context = await browser.newContext();
        const r = await measureLoad(await fresh(context, NO_WORKER, WATCH), server.url, 'intro');
        fig.fcp.push(r.fcp);
        fig.introSeen.push(r.seen);
        fig.intro.push(r.at);
        fig.js.push(r.body);
        fig.wire.push(r.bytes);
        await context.close();
      }
      // 3. The signed-in user starting the app again, with the HTTP cache emptied: the shell's
      // menu button wired.
      {
        const again = await fresh(browser.defaultContext, NO_WORKER, WATCH);
        await browser.clearCache(again);
        const r = await measureLoad(again, server.url, 'shell');
        fig.shellSeen.push(r.seen);
        fig.shell.push(r.at);
        await again.close();
      }
      // 4. Visits of a new user with the service worker installed: intro interactive. The
      // browser's caches stay on here, as they are for anyone who comes back. The second visit
      // is the first the service worker serves, the fourth a later one. (The worker answers
      // scripts with copies, which the browser keeps no compiled code for: the other visits
      // through it compile as the second does.)
      {
        const context = await browser.newContext();
        const first = await fresh(context, WATCH);
        await load(first, server.url, ['intro']);
        await first.evaluate('navigator.serviceWorker.ready.then(() => true)');
        await first.close();
        for (let visit = 2; visit <= 4; visit++) {
          const page = await fresh(context, WATCH);
          const { at, seen } = await measureLoad(page, server.url, 'intro', { worker: true });
          if (visit === 2) fig.repeat.push(at);
          if (visit === 2) fig.repeatSeen.push(seen);
          if (visit === 4) fig.later.push(at);
          // The page settles (and the worker's cache with it) before the next visit.
          await sleep(1500);
          await page.close();
        }
        await context.close();
      }
      // 5. The bare stack's pages: "Skip" cold, then again from the HTTP cache in the same
      // context (the nearest this page has to a repeat visit), and the app bar cold; and the
      // app's page with no script.
      const [cold, again] = await inNewContext(async (loadIn) => [await loadIn(stack.intro, 'intro'), await loadIn(stack.intro, 'intro')]);
      fig.stackIntroSeen.push(cold.seen);
      fig.stackIntro.push(cold.at);
      fig.stackAgain.push(again.at);
      fig.stackShell.push((await inNewContext((loadIn) => loadIn(stack.shell, 'shell'))).at);
      fig.frameSeen.push((await inNewContext((loadIn) => loadIn(stack.frame, 'intro', { seenOnly: true }))).seen);
    }
  } finally {
    await browser.close();
    server.stop();
    floor.stop();
    stack.stop();
  }
  const floorMs = median(fig.floor);
  const line = (name, ms, target) =>
    console.log(`${name.padEnd(64)} ${ms.toFixed(0).padStart(5)} ms   ${target ? `target <= ${target}` : ''.padEnd(36)}   ${(ms / floorMs).toFixed(2)}x the floor`);
  const floorTimes = (ratio) => `${ratio}x the floor (${(ratio * floorMs).toFixed(0)} ms)`.padEnd(26);
  console.log(`Medians of ${LOADS} rounds, each one load of every kind, at 4x CPU slowdown, 412x823, loopback, no HTTP cache (with the service worker: caches on),`);
  console.log('timed with no DevTools domain on in the page but Page (scripts/bare_browser.mjs). A control is "seen" when it is drawn and in front');
  console.log('(index.html\'s own first frame counts), and "answers" once it is the app\'s, wired to its handler:');
  console.log(`${'floor: first paint of a static page with the splash'.padEnd(64)} ${floorMs.toFixed(0).padStart(5)} ms`);
  line('first paint (navigation to first contentful paint)', median(fig.fcp), '350 ms'.padEnd(26));
  line('new user: first control seen ("Skip" drawn)', median(fig.introSeen), floorTimes(1.5));
  line('new user: first control answers a tap ("Skip" wired)', median(fig.intro), floorTimes(2.2));
  line('signed-in relaunch: first control seen (menu button drawn)', median(fig.shellSeen), floorTimes(1.5));
  line('signed-in relaunch: first control answers a tap (menu wired)', median(fig.shell), '400 ms'.padEnd(26));
  line('repeat visit with the service worker: "Skip" seen', median(fig.repeatSeen), floorTimes(1.5));
  line('repeat visit with the service worker: "Skip" answers a tap', median(fig.repeat), '300 ms'.padEnd(26));
  line('  the same, a later visit (the fourth)', median(fig.later), '300 ms'.padEnd(26));
  // What React and Ionic cost alone, drawing one page and nothing of the app: the least any
  // first screen of this stack can cost here, whatever the app does.
  console.log('the stack alone (app/bench/stack_floor: React and Ionic draw one page with one control, none of the app):');
  line('  a page with "Skip": seen', median(fig.stackIntroSeen));
  line('  a page with "Skip": answers a tap', median(fig.stackIntro));
  line('  the same page again, its scripts from the HTTP cache: answers', median(fig.stackAgain));
  line('  an app bar with the menu button, and a menu: answers a tap', median(fig.stackShell));
  line('index.html alone, no script, its intro frame: "Skip" seen', median(fig.frameSeen));
  // The scripts' compressed bodies; the bytes on the wire add each response's headers (about
  // 0.7 KiB a script, most of it the security headers).
  console.log(`${'compressed JavaScript before the first control answers'.padEnd(64)} ${(median(fig.js) / 1024).toFixed(1).padStart(5)} KiB target <= 131 KiB   (${(median(fig.wire) / 1024).toFixed(1)} KiB with the response headers)`);
}

/** Walks the sign-up screens with the code from the embedded SMS sender's outbox. */
async function signUp(page, url) {
  const phoneNo = `0912${String(Date.now() % 10_000_000).padStart(7, '0')}`;
  await page.getByText('Skip', { exact: true }).click();
  await page.getByPlaceholder('091---').fill(phoneNo);
  await page.getByText('Send Code', { exact: true }).click();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByPlaceholder('-----').waitFor();
  const answer = await fetch(`${url}/api/dev/outbox/latest?phoneNo=${phoneNo}`);
  const { code } = await answer.json();
  await page.getByPlaceholder('-----').fill(code);
  await page.getByText('Verify', { exact: true }).click();
  await page.getByText('Playground').waitFor();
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
    await signUp(page, server.url);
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
if (ONLY === 'first-screen') process.exit(0);
await galleryScroll();
const gen = spawnSync(process.execPath, ['--import', 'tsx', 'server/bench/generation.ts'], { cwd: root, stdio: 'inherit' });
const burst = spawnSync(process.execPath, ['--import', 'tsx', 'server/bench/burst.ts'], { cwd: root, stdio: 'inherit' });
const gallery = spawnSync(process.execPath, ['--import', 'tsx', 'server/bench/gallery.ts'], { cwd: root, stdio: 'inherit' });
const history = spawnSync(process.execPath, ['--import', 'tsx', 'server/bench/history.ts'], { cwd: root, stdio: 'inherit' });
const cluster = spawnSync(process.execPath, ['--import', 'tsx', 'server/bench/cluster.ts'], { cwd: root, stdio: 'inherit' });
const clusterPg = spawnSync(process.execPath, ['--import', 'tsx', 'server/bench/cluster.ts'], { cwd: root, stdio: 'inherit', env: { ...process.env, BENCH_STORE: 'postgres' } });
const restart = spawnSync(process.execPath, ['--import', 'tsx', 'server/bench/restart.ts'], { cwd: root, stdio: 'inherit' });
const bytes = spawnSync(process.execPath, ['--import', 'tsx', 'server/bench/picture_bytes.ts'], { cwd: root, stdio: 'inherit' });
process.exit(gen.status || burst.status || gallery.status || history.status || cluster.status || clusterPg.status || restart.status || bytes.status || 0);
