// The installable app against the real server: the splash drawn by index.html alone, the
// service worker (offline start, updates at the next launch, service answers never cached)
// and Chromium's installability check.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, PHONE } from '../test-support/chromium';
import { startTestServer, type TestServer } from '../server/test/helpers.js';
import { coins, launchChromium, signUpInApp, uniqueNumber } from './support';

const appDir = path.resolve(import.meta.dirname, '..', 'app');
/**
 * The build must exist before the suite runs; copying a missing folder throws.
 */
const builtApp = path.join(appDir, 'dist');

/** A copy of the built app in a folder of its own, so a test can put a newer build in its place. */
function copyOfBuild(): string {
  // The caller owns the folder and has to remove it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-dist-'));
  fs.cpSync(builtApp, dir, { recursive: true });
  return dir;
}

/** Waits until the page's service worker is active (the app and its assets are precached). */
async function serviceWorkerReady(page: Page): Promise<void> {
  // The promise stays pending if no worker gets registered, so a missing worker shows as a
  // timeout. The registration is dropped because the test has no use for it outside the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

const front = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** The median grey level (0..255) of a PNG and the share of its pixels close to a colour. */
async function picture(png: Buffer, rgb?: [number, number, number]): Promise<{ median: number; share: number }> {
  // Without alpha, each pixel is a plain run of colour bytes, and info.channels says how many.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const greys: number[] = [];
  let near = 0;
  // Looks at every seventh pixel to save time. The step has to be a multiple of the channel count,
  // 21 bytes for 3 channels, so that i lands on a red byte each time.
  for (let i = 0; i < data.length; i += info.channels * 7) {
    const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
    // Weighted by how bright each colour looks to the eye: white gives 255, and the spinner colour
    // (205, 189, 255) gives about 197.
    greys.push(0.2126 * r + 0.7152 * g + 0.0722 * b);
    // The three channel differences are added up. For (205, 189, 255), the pixel (195, 180, 240)
    // is 10 + 9 + 15 = 34 away and counts; a dark (20, 20, 24) is 585 away and does not.
    if (rgb && Math.abs(r - rgb[0]) + Math.abs(g - rgb[1]) + Math.abs(b - rgb[2]) < 60) near++;
  }
  greys.sort((a, b) => a - b);
  // The median follows the background: a few bright pixels of text or spinner hardly move it, as
  // they would an average. Without a colour to look for, the share is 0.
  return { median: greys[Math.floor(greys.length / 2)]!, share: near / greys.length };
}

describe('the app as an installable web app', () => {
  let server: TestServer;
  let distDir: string;
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  // Contexts made by phone() are noted here, so that a test that fails midway still has its
  // context closed.
  const opened: BrowserContext[] = [];

  // The copy comes first because the server is started on that folder, which the last test fills
  // with another build.
  beforeAll(async () => {
    distDir = copyOfBuild();
    server = await startTestServer({ appDist: distDir });
    browser = await launchChromium();
  });
  // From the inside out: contexts, browser, server, then the folder the server reads. The optional
  // calls cover a setup that failed before the browser or server existed.
  afterAll(async () => {
    for (const c of opened) await c.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
    fs.rmSync(distDir, { recursive: true, force: true });
  });

  /** Opens the app on its intro and waits until its service worker is active. */
  async function openInstalled(page: Page): Promise<void> {
    // "Skip" belongs to the intro, so this needs a context in which nobody has signed in.
    await page.goto(server.url);
    await page.getByText('Skip', { exact: true }).waitFor();
    await serviceWorkerReady(page);
  }

  // A new context has its own storage, caches and service workers, so each one starts as a new
  // user. The given options come last and win over those of PHONE.
  async function phone(options: Parameters<typeof browser.newContext>[0] = {}) {
    const context = await browser.newContext({ ...PHONE, ...options });
    opened.push(context);
    return context;
  }

  it('index.html draws the dark start-up page with its spinner without any script, and holds no inline script or style', async () => {
    const html = await (await fetch(server.url + '/')).text();
    expect(html).toMatch(/<div class="splash" id="splash"[^>]*><svg class="splash-spinner"[^>]*><circle [^>]*\/><\/svg><\/div>/);
    expect(html).toContain('<link rel="stylesheet" href="./splash.css" />');
    // Matches an opening script tag that has no src attribute, which is an inline script; one with
    // a src passes.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(html).not.toMatch(/<style|\sstyle=/);
    expect(html).toContain('<link rel="manifest" href="./manifest.webmanifest">');

    // With scripts off, what is drawn comes from the HTML and its style sheet alone.
    const context = await phone({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(server.url);
    const shot = await picture(await page.screenshot(), [0xcd, 0xbd, 0xff]);
    expect(shot.median).toBeLessThan(40);
    // Measured in a 50 by 50 square centred on (195, 422), because over the whole screen the thin
    // ring would be too small a share to tell.
    const spinner = await picture(await page.screenshot({ clip: { x: 170, y: 397, width: 50, height: 50 } }), [0xcd, 0xbd, 0xff]);
    expect(spinner.share).toBeGreaterThan(0.03);
  });

  it('the app replaces the splash, and no frame of the load has a background that is not dark', async () => {
    // Without a service worker the load comes from the server, as on a very first visit.
    const context = await phone({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Makes the processor four times slower, so that a brief flash lasts long enough to be caught
    // in a frame.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const frames: Buffer[] = [];
    cdp.on('Page.screencastFrame', (f) => {
      frames.push(Buffer.from(f.data, 'base64'));
      // Chromium holds back further frames until the earlier ones are acknowledged. A late
      // acknowledgement may fail once the screencast has ended, which does not matter here.
      void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
    });
    // Start from a black page: a white frame can then only be the app's.
    await page.goto('data:text/html,<body style="background:black"></body>');
    await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    await page.goto(server.url);
    await page.getByText('Skip', { exact: true }).waitFor();
    await cdp.send('Page.stopScreencast');
    // The splash must be out of the document, not merely covered by the app.
    expect(await page.locator('#splash').count()).toBe(0);
    // Guards the check below, which would pass on an empty list of frames.
    expect(frames.length).toBeGreaterThan(2);
    const backgrounds = await Promise.all(frames.map((f) => picture(f).then((p) => Math.round(p.median))));
    // Compares the list of too-bright values with an empty one, so that a failure prints the grey
    // levels found.
    expect(backgrounds.filter((grey) => grey >= 60)).toEqual([]);
  });

  it('the intro asks for no script that index.html did not announce: nothing waits for a script that ran first', async () => {
    const html = await (await fetch(server.url + '/')).text();
    // Every script the page names: the module scripts and their preloads, and the classic one
    // that picks the first frame.
    const announced = new Set([...html.matchAll(/<(?:script[^>]*\ssrc|link rel="modulepreload"[^>]*\shref)="\.\/([^"]+)"/g)].map((m) => m[1]));
    // The main script (with Ionic's page transition inside, without which the first page stays
    // invisible) and the scripts it imports.
    expect([...announced].filter((name) => /^assets\/index-[\w-]+\.js$/.test(name ?? ''))).toHaveLength(1);
    // Makes sure that imported scripts are named as well, beside the main one.
    expect(announced.size).toBeGreaterThan(1);
    const context = await phone({ serviceWorkers: 'block' });
    const page = await context.newPage();
    // The moment the intro starts to show (its page no longer invisible). What the intro asks
    // for after that (its carousel, once it has slid in) is meant to come later.
    await page.addInitScript(() => {
      // Looks once per animation frame and stops after its first message, so the time logged is
      // that of the first frame in which the intro is no longer invisible.
      const look = () => {
        if (document.querySelector('.intro-page:not(.ion-page-invisible)')) console.debug(`intro shown ${Date.now()}`);
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // Set up before the page is opened, so the message cannot be missed. Other console messages do
    // not match the pattern, leave "at" undefined and are passed over.
    const shown = new Promise<number>((resolve) => page.on('console', (m) => {
      const [, at] = /^intro shown (\d+)$/.exec(m.text()) ?? [];
      if (at) resolve(Number(at));
    }));
    // These times come from the test's clock and the intro's from the page's; both run on one
    // machine, so they can be compared. The leading slash is cut off to match the names taken from
    // index.html.
    const asked: { name: string; at: number }[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') asked.push({ name: new URL(request.url()).pathname.slice(1), at: Date.now() });
    });
    await page.goto(server.url);
    const shownAt = await shown;
    // Keeps what was asked for up to the moment the intro showed and was not named in the page.
    const late = asked.filter((r) => r.at <= shownAt && !announced.has(r.name)).map((r) => r.name);
    expect(late).toEqual([]);
    expect(asked.length).toBeGreaterThan(0);
  });

  it('the main script and React\'s, as served, open with the hint to compile them whole while they arrive; no other script does', async () => {
    const html = await (await fetch(server.url + '/')).text();
    // Takes module scripts and their preloads; the classic script is left out.
    const inPage = [...html.matchAll(/<(?:script type="module"[^>]*\ssrc|link rel="modulepreload"[^>]*\shref)="\.\/([^"]+)"/g)].map((m) => m[1]!);
    const hinted: string[] = [];
    // Goes by the folder and not by the page, so that scripts loaded later are checked for a stray
    // hint too.
    for (const name of fs.readdirSync(path.join(distDir, 'assets')).filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`)) {
      // As the browser gets it: the server sends the compressed twin when the client accepts it.
      const answer = await fetch(`${server.url}/${name}`, { headers: { 'accept-encoding': 'br' } });
      // A compressed copy beside the script decides which encoding is expected. fetch() unpacks
      // the answer, so the text below is the script itself in both cases.
      const twin = fs.existsSync(path.join(distDir, `${name}.br`));
      expect(answer.headers.get('content-encoding') ?? 'none', name).toBe(twin ? 'br' : 'none');
      // The hint has to be the very first line, with nothing before it.
      if ((await answer.text()).startsWith('//# allFunctionsCalledOnLoad\n')) hinted.push(name);
    }
    // Both lists are sorted because the folder and the page may name the scripts in different
    // orders.
    expect(hinted.sort()).toEqual(inPage.filter((name) => /^assets\/(index|react)-[\w-]+\.js$/.test(name)).sort());
    // One index script and one react script. Without this, two empty lists would also pass as
    // equal.
    expect(hinted).toHaveLength(2);
  });

  it('asks for the intro\'s first picture ahead of need only for a start that shows the intro', async () => {
    const context = await phone({ serviceWorkers: 'block' });
    // The href property gives the full address, the same form as an image's currentSrc, with which
    // it is compared below.
    const preloads = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].map((l) => l.href));
    // Has to be attached before the page is opened, or the earliest requests would be missing.
    const introPictures = (page: Page) => {
      const asked: string[] = [];
      page.on('request', (r) => { if (/\/assets\/images\/intro\//.test(r.url())) asked.push(new URL(r.url()).pathname); });
      return asked;
    };
    const unusedWarnings = (page: Page) => {
      const seen: string[] = [];
      page.on('console', (m) => { if (/preloaded using link preload but not used/.test(m.text())) seen.push(m.text()); });
      return seen;
    };

    // A new user: the picture is asked for at start, and the intro shows it.
    const first = await context.newPage();
    const firstAsked = introPictures(first);
    const firstWarnings = unusedWarnings(first);
    await first.goto(server.url);
    await first.getByText('Skip', { exact: true }).waitFor();
    const [preloaded] = await preloads(first);
    expect(preloaded).toMatch(/\/assets\/images\/intro\/[\w-]+\.jpg$/);
    // A finished image with exactly the preloaded address shows that the intro uses that file and
    // not another size or copy.
    await expect.poll(() => first.evaluate((href) => [...document.querySelectorAll('img')].some((img) => img.currentSrc === href && img.complete), preloaded)).toBe(true);
    expect(firstAsked[0]).toBe(new URL(preloaded!).pathname);

    // Signed in, twice: nothing of the intro is asked for, and nothing goes unused.
    await signUpInApp(first, server.url, uniqueNumber('0936'));
    // The sign-in stays in the context's storage, so the pages opened from here on start signed
    // in.
    await first.close();
    for (const walk of [1, 2]) {
      const later = await context.newPage();
      const asked = introPictures(later);
      const warnings = unusedWarnings(later);
      await later.goto(server.url);
      await later.getByText('Playground').waitFor();
      // Chromium warns of an unused preload 3 seconds after the load.
      await later.waitForTimeout(3500);
      expect(await preloads(later), `start ${walk}`).toEqual([]);
      expect(asked, `start ${walk}`).toEqual([]);
      expect(warnings, `start ${walk}`).toEqual([]);
      await later.close();
    }
    // Read last, so it covers the first page's whole life, sign-up included.
    expect(firstWarnings).toEqual([]);
  });

  it('offline, a second start opens the check page for a signed-in user and the intro for a new one', async () => {
    for (const signedIn of [true, false]) {
      const context = await phone();
      const page = await context.newPage();
      await page.goto(server.url);
      if (signedIn) await signUpInApp(page, server.url, uniqueNumber('0935'));
      else await page.getByText('Skip', { exact: true }).waitFor();
      // The offline start lives on what the worker has stored, so the network may not go before
      // the worker is ready.
      await serviceWorkerReady(page);
      await page.close();

      await context.setOffline(true);
      // A new page, not a reload, so that nothing held in the first page's memory can help.
      const again = await context.newPage();
      await again.goto(server.url);
      if (signedIn) {
        await again.getByText('Check connection', { exact: true }).waitFor();
        const trex = front(again).getByTestId('check-picture');
        // Gives false while the image loads and 0 if it is broken; a positive width means that it
        // was drawn from stored data.
        await expect.poll(() => trex.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
        // Trying again without a network must lead back to the check page.
        await again.getByText('Try again', { exact: true }).click();
        await again.getByText('Check connection', { exact: true }).waitFor();
      } else {
        await again.getByText('Skip', { exact: true }).waitFor();
        await again.getByText('Skip', { exact: true }).click();
        await again.getByPlaceholder('091---').waitFor();
      }
      await context.close();
    }
  });

  it('behind a captive portal (the browser online, every service address answered by the portal\'s page) a signed-in user\'s start opens the check page, which closes once the service answers', async () => {
    const context = await phone();
    const page = await context.newPage();
    await page.goto(server.url);
    await signUpInApp(page, server.url, uniqueNumber('0937'));
    await serviceWorkerReady(page);
    await page.close();

    for (const walk of [1, 2]) {
      // Kept in a variable because unroute() below needs the same function to take this route off
      // again.
      const portal = (route: import('playwright-core').Route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body><h1>Sign in to the network</h1></body></html>' });
      // Set on the context, so it holds for the page opened next. The app's own files are not
      // matched and load as usual.
      await context.route(/\/(api|socket\.io)\//, portal);
      const again = await context.newPage();
      await again.goto(server.url);
      await again.getByText('Check connection', { exact: true }).waitFor();
      // The browser says it is online and the portal answers with status 200, so neither can tell
      // the app that the service is out of reach; the content of the answer has to.
      expect(await again.evaluate(() => navigator.onLine), `walk ${walk}`).toBe(true);
      await again.getByText('Try again', { exact: true }).click();
      // isVisible() does not wait, so the attempt gets time to finish before the page is looked
      // at.
      await again.waitForTimeout(500);
      expect(await again.getByText('Check connection', { exact: true }).isVisible(), `walk ${walk}`).toBe(true);
      // Signed in to the network: the service answers.
      await context.unroute(/\/(api|socket\.io)\//, portal);
      await again.getByText('Try again', { exact: true }).click();
      await expect.poll(() => again.getByText('Check connection', { exact: true }).isVisible(), { timeout: 10_000 }).toBe(false);
      await expect.poll(() => coins(again), { timeout: 15_000 }).toBe('50');
      await again.close();
    }
  });

  it('service answers and the server\'s own pages never come from the service worker', async () => {
    const context = await phone();
    const page = await context.newPage();
    await openInstalled(page);
    // A page loaded before its worker was active may not be under its control; after the reload it
    // is, which the next line confirms.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const fromWorker: string[] = [];
    page.on('response', (r) => { if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname); });
    const statuses = await page.evaluate(async () => {
      const out: number[] = [];
      // Fetched from inside the page, so the requests pass the worker. The same address is asked
      // twice because a worker that stored the first answer would show up at the second.
      for (const p of ['/api/user', '/api/user', '/socket.io/?EIO=4&transport=polling']) out.push((await fetch(p)).status);
      return out;
    });
    expect(statuses[0]).toBe(404); // no key: the service itself answered
    await page.getByText('Skip', { exact: true }).click();
    await page.getByPlaceholder('091---').waitFor();
    expect(fromWorker.filter((p) => p.startsWith('/api') || p.startsWith('/socket.io'))).toEqual([]);
    // Lists the paths in all the caches of this origin, whatever their names, without their
    // queries.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    // Shows that the listing works, so that the empty result below means something.
    expect(cached).toContain('/index.html');
    // Matches by beginning, so "pay" covers /pay/ and /pay-return alike.
    expect(cached.filter((p) => /^\/(api|socket\.io|pay|tos\.html|privacy\.html)/.test(p))).toEqual([]);

    // The server's pages: from the server online, and no stand-in from the worker offline.
    for (const address of ['/tos.html', '/privacy.html', '/pay/A0000123', '/pay-return?Status=OK&Authority=A0000123']) {
      const answer = await page.goto(server.url + address);
      expect(answer?.fromServiceWorker(), address).toBe(false);
    }
    // Back to the app before the network goes, to have a page under the worker's control to fetch
    // from.
    await page.goto(server.url);
    await page.getByText('Skip', { exact: true }).waitFor();
    await context.setOffline(true);
    // Both outcomes become words, so a failed fetch is a result to compare and not an error that
    // ends the test.
    expect(await page.evaluate(() => fetch('/api/user').then(() => 'answered', () => 'failed'))).toBe('failed');
    // Each in a window of its own: a failed navigation goes on to Chromium's error page.
    for (const address of ['/tos.html', '/pay/A0000123', '/pay-return?Status=NOK']) {
      const tab = await context.newPage();
      await expect(tab.goto(server.url + address), address).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
      await tab.close();
    }
    // The app itself still opens, with a deep link's query.
    const app = await context.newPage();
    // The query is not part of any stored address, so the worker has to answer with the app's page
    // in spite of it.
    await app.goto(server.url + '/?Status=OK&Authority=A0000123');
    await app.getByText('Skip', { exact: true }).waitFor();
  });

  it('offline, the worker answers a screen\'s module asked for again at a retry address from its cache', async () => {
    const context = await phone();
    const page = await context.newPage();
    await openInstalled(page);
    // The worker controls the pages loaded after it.
    await page.reload();
    await page.getByText('Skip', { exact: true }).waitFor();
    // The file name carries a hash that changes with the build, so it is looked up in the folder.
    const screen = '/assets/' + fs.readdirSync(path.join(distDir, 'assets')).find((f) => /^ResultPage-[\w-]+\.js$/.test(f));
    await context.setOffline(true);
    const answers = await page.evaluate(async (address) => {
      const out: Array<number | string> = [];
      // This page has stayed on the intro, so the module is there because the worker stored it
      // ahead of use.
      for (const query of ['?retry=1', '?retry=2']) out.push(await fetch(address + query).then((r) => r.status, () => 'failed'));
      // Another query is another file: not from the cache.
      out.push(await fetch(address + '?v=1').then((r) => r.status, () => 'failed'));
      return out;
    }, screen);
    expect(answers).toEqual([200, 200, 'failed']);
  });

  it('the worker answers scripts with copies of its cached ones (no compiled code is kept beside them) and the other files from its cache', async () => {
    const context = await phone();
    const page = await context.newPage();
    await openInstalled(page);
    // The DevTools protocol is used because it also names where the worker took its answer from;
    // Playwright tells no more than that a worker answered.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const mainScript = '/assets/' + fs.readdirSync(path.join(distDir, 'assets')).find((f) => /^index-.*\.js$/.test(f));
    const answers: Array<{ type: string; path: string; source: string }> = [];
    cdp.on('Network.responseReceived', (e) => {
      if (e.response.fromServiceWorker) answers.push({ type: e.type, path: new URL(e.response.url).pathname, source: `${e.response.serviceWorkerResponseSource}` });
    });
    for (let launch = 0; launch < 2; launch++) {
      // Emptied in place, since the listener above keeps adding to this same array.
      answers.length = 0;
      await page.reload();
      await page.getByText('Skip', { exact: true }).waitFor();
      const scripts = answers.filter((a) => a.type === 'Script');
      expect(scripts.map((a) => a.path)).toContain(mainScript);
      // Chromium reports "fallback-code" for a response that the worker built itself and
      // "cache-storage" for one handed on straight from a cache. Comparing sets demands one source
      // for all the scripts and fails if there were none.
      expect(new Set(scripts.map((a) => a.source))).toEqual(new Set(['fallback-code']));
      const others = answers.filter((a) => a.type !== 'Script');
      expect(others.map((a) => a.path)).toEqual(expect.arrayContaining(['/', '/splash.css']));
      expect(new Set(others.map((a) => a.source))).toEqual(new Set(['cache-storage']));
    }
  });

  it('passes Chromium\'s installability check', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-profile-'));
    // The check refuses incognito windows, so this one has a profile of its own.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      ...PHONE,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-gpu'],
    });
    try {
      // A persistent context normally opens with a page of its own, which is used before making
      // another.
      const page = context.pages()[0] ?? (await context.newPage());
      await openInstalled(page);
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'tovrel', display: 'standalone', orientation: 'portrait', theme_color: '#141318' });
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    } finally {
      // The browser has to be closed before its profile is deleted, because it still uses those
      // files.
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  // Last: it puts a new build in the served folder.
  it('a new build waits: the open app and its new windows keep the old version until the next launch', async () => {
    const context = await phone();
    const first = await context.newPage();
    await openInstalled(first);
    // Puts the page under the control of the old build's worker, the state of an app in use.
    await first.reload();
    await first.getByText('Skip', { exact: true }).waitFor();
    expect(await first.title()).toBe('tovrel');

    // A new build, with another title, takes the old one's place on the server.
    const next = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-next-'));
    try {
      // Built into a folder of its own and waited for, so the served folder keeps the old build
      // until the new one is complete, and keeps it if the build fails.
      execFileSync('npx', ['vite', 'build', '--outDir', next, '--emptyOutDir', '--logLevel', 'error'], {
        cwd: appDir,
        env: { ...process.env, NODE_ENV: 'production', TOVREL_APP_TITLE: 'tovrel next' },
        stdio: 'inherit',
      });
      // The folder itself stays, as the server reads from it; its old entries go first, so that no
      // file of the old build is left among the new ones.
      for (const entry of fs.readdirSync(distDir)) fs.rmSync(path.join(distDir, entry), { recursive: true, force: true });
      fs.cpSync(next, distDir, { recursive: true });
    } finally {
      fs.rmSync(next, { recursive: true, force: true });
    }

    const waiting = await first.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      await reg.update();
      // When update() is done, the new worker may still be installing or may already be waiting,
      // so both places are looked at.
      const worker = reg.installing ?? reg.waiting;
      if (worker && worker.state !== 'installed') {
        // "installed" is the state of a worker that is ready but not yet in charge. The wait is
        // skipped if it has been reached already.
        await new Promise<void>((resolve) => worker.addEventListener('statechange', () => { if (worker.state === 'installed') resolve(); }));
      }
      // Still waiting means that the new worker has not taken over from the one serving the open
      // page.
      return reg.waiting !== null;
    });
    expect(waiting).toBe(true);

    // Mid-session: the open window goes on with the old version, and so does a second one.
    await first.getByText('Skip', { exact: true }).click();
    await first.getByPlaceholder('091---').waitFor();
    expect(await first.title()).toBe('tovrel');
    const second = await context.newPage();
    // The server already has the new build, so the old title here shows that the old worker
    // answered from its cache.
    await second.goto(server.url);
    await second.getByText('Skip', { exact: true }).waitFor();
    expect(await second.title()).toBe('tovrel');

    // Every window closed, the next launch runs the new build.
    await second.close();
    await first.close();
    const relaunch = await context.newPage();
    await relaunch.goto(server.url);
    await relaunch.getByText('Skip', { exact: true }).waitFor();
    await expect.poll(() => relaunch.title()).toBe('tovrel next');
  });
});
