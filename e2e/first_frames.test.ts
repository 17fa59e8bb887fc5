// The first frames index.html draws before the app's code has run (app/scripts/first_frames.ts)
// against the app's own first frames, on the real server: the hand-over must change nothing on
// screen, and a tap made on a frame is carried out once the app has taken over.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PHONE } from '../test-support/chromium';
import { roadSuite, signUpInApp, uniqueNumber } from './support';

const suite = roadSuite();
const OUT = path.resolve(import.meta.dirname, '..', '.test-output', 'first-frames');

/** The main script's address: held back, the page stays on what index.html draws. */
const MAIN_SCRIPT = /\/assets\/index-[\w-]+\.js$/;
/** The intro's carousel code: until it is here the intro draws its first item standing still. */
const INTRO_CAROUSEL = /\/assets\/IntroCarousel-[\w-]+\.js$/;
/** The home page's pictures (banner, ad slot, cards): they arrive after the first frame. */
const HOME_PICTURES = /\/(assets\/images\/(banner\.jpg|insta\.png|placeholder\.jpg|gallery\/)|api\/ads\/)/;

/**
 * Two screenshots match when no more than `share` of their pixels differ by 60 or more (the sum
 * of the three colour channels' differences, the closeness the splash check of
 * installable.test.ts counts with). Writes both and their difference under .test-output.
 */
async function differing(a: Buffer, b: Buffer, name: string): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })));
  expect([y!.info.width, y!.info.height]).toEqual([x!.info.width, x!.info.height]);
  const diff = Buffer.alloc(x!.data.length);
  let off = 0;
  for (let i = 0; i < x!.data.length; i += 3) {
    const d = Math.abs(x!.data[i]! - y!.data[i]!) + Math.abs(x!.data[i + 1]! - y!.data[i + 1]!) + Math.abs(x!.data[i + 2]! - y!.data[i + 2]!);
    if (d >= 60) {
      off++;
      diff[i] = 255;
    }
  }
  fs.mkdirSync(OUT, { recursive: true });
  fs.writeFileSync(path.join(OUT, `${name}-static.png`), a);
  fs.writeFileSync(path.join(OUT, `${name}-app.png`), b);
  await sharp(diff, { raw: { width: x!.info.width, height: x!.info.height, channels: 3 } }).png().toFile(path.join(OUT, `${name}-diff.png`));
  return off / (x!.data.length / 3);
}

/** At most this share of pixels may differ (anti-aliased edges of text and pictures). */
const TOLERANCE = 0.002;

/** Holds every request matching `pattern` unanswered; the returned function lets them go on. */
async function hold(context: BrowserContext, pattern: RegExp): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let open = false;
  await context.route(pattern, async (route) => {
    if (open) await route.continue();
    else held.push(route);
  });
  return async () => {
    open = true;
    for (const route of held.splice(0)) await route.continue().catch(() => undefined);
  };
}

/** Waits until the page's pictures are drawn and its fonts are in. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const backgrounds = [...document.querySelectorAll<HTMLElement>('.first-frame *')]
      .filter((el) => el.getBoundingClientRect().width > 0)
      .map((el) => /url\("?([^")]+)"?\)/.exec(getComputedStyle(el).backgroundImage)?.[1])
      .filter((url): url is string => Boolean(url));
    await Promise.all([
      ...[...document.images].filter((img) => img.getBoundingClientRect().width > 0).map((img) => img.decode().catch(() => undefined)),
      ...backgrounds.map((url) => new Promise((resolve) => { const img = new Image(); img.onload = img.onerror = resolve; img.src = url; }).then(() => undefined)),
    ]);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

const frameGone = (page: Page) => page.waitForFunction(() => document.querySelector('[data-first-frame-of]') === null && !document.documentElement.hasAttribute('data-first-frame'));

describe('the first frames index.html draws', () => {
  for (const width of [360, 412, 820]) {
    it(`the intro's is the intro's own first frame at ${width} px wide`, async () => {
      const viewport = { width, height: width === 820 ? 1180 : 823 };
      const { context, page } = await suite.phone({ ...PHONE, viewport, serviceWorkers: 'block' });
      const release = await hold(context, MAIN_SCRIPT);
      await hold(context, INTRO_CAROUSEL);
      await page.goto(suite.url, { waitUntil: 'commit' });
      await page.locator('.first-frame-intro .intro-button').waitFor();
      expect(await page.evaluate(() => document.documentElement.dataset.firstFrame)).toBe('intro');
      await settled(page);
      const staticFrame = await page.screenshot();

      await release();
      await frameGone(page);
      await page.locator('.intro-page [data-testid=intro-item]').first().waitFor();
      await settled(page);
      const appFrame = await page.screenshot();
      expect(await differing(staticFrame, appFrame, `intro-${width}`)).toBeLessThanOrEqual(TOLERANCE);
    });
  }
});
