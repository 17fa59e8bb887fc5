// Every main screen at a phone, a tablet and a laptop size, and at the ends of the range (a small
// phone, a phone on its side, a full-HD desktop): the screen lies in the app's column
// (the whole window on a phone, a centred 600 px column on anything wider), nothing is wider
// than the window, the blocks of each screen's layout do not overlap one another, and what
// belongs inside a block stays inside it. A screenshot of each is kept for review.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../../test-support/chromium';
import { audit, openScreen, screenshot, waitForHarness, withHarness, type OpenScreen } from '../support';

/**
 * These are window sizes in CSS pixels, and each becomes its own group of tests. At 360 and 320
 * the column fills the window; the phone on its side, at 740, already counts as wide and leaves 70
 * px free on either side of the column.
 */
const SIZES = [
  { name: 'phone', width: 360, height: 740 },
  { name: 'tablet', width: 820, height: 1180 },
  { name: 'laptop', width: 1366, height: 768 },
  { name: 'phone on its side', width: 740, height: 360 },
  { name: 'small phone', width: 320, height: 568 },
  { name: 'desktop', width: 1920, height: 1080 },
] as const;

/** The widest the app's column gets (--app-column-width in theme/app.css). */
const COLUMN = 600;

/**
 * One row of the table below. The selectors are only data here: `measure` looks them up in the
 * page and the test judges the boxes it returns. A selector that finds no visible element is
 * reported as a problem, so a renamed class cannot silently switch a check off.
 */
interface Case {
  name: string;
  screen: string;
  query?: Record<string, string>;
  /** Brings the screen into the state shown (waits for its content). */
  ready(page: Page): Promise<void>;
  /** Layout blocks: the visible children of each must not overlap one another. */
  flows: string[];
  /** [inner, outer]: the first visible inner element must lie inside the first visible outer one. */
  inside?: Array<[string, string]>;
  /** [a, b]: the first visible a and b must not overlap. */
  apart?: Array<[string, string]>;
  /** Main controls whose size the screen's description fixes below 48 px. */
  smallControls?: string[];
}

/** The page in front: the last page the outlet shows. */
const FRONT = 'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)';

/** The home page's card in front: the carousel's current slide, or the strip's first before the carousel is here. */
const HOME_CARD = '.start-carousel .swiper-slide-active .start-card, .start-strip-slide:first-child .start-card';

/**
 * Every row runs at every size. `name` goes into the screenshot's file name, so it must be unique,
 * while `screen` may repeat: home, drawer, logout question and toast are four states of the same
 * shell.
 */
const CASES: Case[] = [
  {
    name: 'intro',
    screen: 'intro',
    ready: async (page) => { await page.locator('.intro-item-prompt').first().waitFor(); },
    flows: ['.intro-layout'],
    inside: [['.intro-button', '.intro-bottom']],
  },
  {
    name: 'register',
    screen: 'register',
    ready: async (page) => { await page.getByTestId('phone-field').waitFor(); },
    flows: ['.account-page ion-content'],
  },
  {
    name: 'verify',
    screen: 'verify',
    ready: async (page) => { await page.getByTestId('code-field').waitFor(); },
    flows: ['.account-page ion-content'],
  },
  {
    name: 'home',
    screen: 'shell',
    ready: async (page) => {
      // The layout can be there before its cards, and the checks on the card below need one with a
      // size.
      await page.locator('.start-layout').waitFor();
      await page.locator('[data-testid=start-card]').first().waitFor();
    },
    flows: ['.start-layout', '.shell-title-row'],
    inside: [
      [HOME_CARD, '.start-carousel'],
      ['.start-create', '.start-create-block'],
    ],
    apart: [
      [HOME_CARD, '.start-banner'],
      [HOME_CARD, '.start-ad-slot'],
      [HOME_CARD, '.start-create'],
      ['.start-banner', '.start-ad-slot'],
    ],
  },
  {
    name: 'drawer',
    screen: 'shell',
    ready: async (page) => {
      await page.getByRole('button', { name: 'Open the menu' }).click();
      await page.locator('ion-menu.show-menu').waitFor();
      // The class can already be set while the drawer is still sliding, and a box measured on the
      // way would lie partly outside the app.
      await page.waitForTimeout(400);
    },
    flows: ['.shell-drawer-layout'],
    inside: [['ion-menu.show-menu', 'ion-app']],
  },
  {
    name: 'logout-question',
    screen: 'shell',
    // The logout entry sits in the drawer, so the drawer has to be opened and at rest before the
    // entry is clicked. The second pause lets the question finish appearing.
    ready: async (page) => {
      await page.getByRole('button', { name: 'Open the menu' }).click();
      await page.locator('ion-menu.show-menu').waitFor();
      await page.waitForTimeout(300);
      await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
      await page.locator('ion-alert').getByText('Confirm Logout').waitFor();
      await page.waitForTimeout(300);
    },
    flows: [],
    inside: [['ion-alert .alert-wrapper', 'ion-app'], ['ion-alert', 'ion-app']],
  },
  {
    name: 'toast',
    screen: 'shell',
    ready: async (page) => {
      await page.locator('.start-layout').waitFor();
      // The text is long on purpose: a short one would fit on one line even in the narrowest
      // window and would not test the wrapping.
      await withHarness(page, (h) => h.pageToast('Could not save the result: a long notice that needs more than one line on a phone'));
      await page.locator('.tovrel-toast').waitFor();
    },
    flows: [],
    inside: [['.tovrel-toast', 'ion-app'], ['#tovrel-toasts', 'ion-app']],
  },
  {
    name: 'generate',
    screen: 'generate',
    ready: async (page) => { await page.getByTestId('generate-page').waitFor(); await page.getByTestId('style-tile').first().waitFor(); },
    flows: ['.generate-column', '.generate-section-options1', '.generate-section-options2'],
    apart: [['.generate-section-options1 .generate-dropdown', '.generate-section-options2 .generate-dropdown']],
  },
  {
    name: 'gallery',
    screen: 'gallery',
    ready: async (page) => {
      // Loading must have ended and a tile must exist. The leading `h.state` keeps the wait going
      // while there is no state yet, where reading `isLoading` would throw.
      await waitForHarness(page, (h) => h.state && h.state.isLoading === false && document.querySelector('[data-testid=gallery-tile]'));
    },
    flows: ['.gallery-grid'],
  },
  {
    name: 'result',
    screen: 'result',
    ready: async (page) => {
      await page.getByTestId('result-page').waitFor();
      // The clock is a fake, so timers due within the page's first second are run by this call and
      // not by waiting.
      await withHarness(page, (h) => h.fakes.clock.advance(1000));
    },
    flows: ['.result-column'],
  },
  {
    name: 'buy',
    screen: 'buy',
    ready: async (page) => { await page.getByText('Paint your imagination with tovrel!').waitFor(); },
    flows: ['.buy-layout'],
    smallControls: ['.buy-radio'],
  },
  {
    name: 'profile',
    screen: 'profile',
    query: { phone: '09123456789' },
    ready: async (page) => { await page.getByText('Followers').waitFor(); },
    flows: ['.profile-fields', '.profile-stats'],
  },
  {
    name: 'pictures',
    screen: 'pictures',
    ready: async (page) => { await page.getByTestId('picture-row').first().waitFor(); },
    flows: ['.pictures-list'],
  },
  {
    name: 'picture',
    screen: 'picture',
    // Waiting for the viewer element alone would not do, as its state attribute tells when the
    // picture itself is up.
    ready: async (page) => { await page.locator('[data-testid=image-viewer][data-state=picture]').waitFor(); },
    flows: ['.picture-page .result-column'],
  },
  {
    name: 'check',
    screen: 'check',
    query: { token: '1' },
    ready: async (page) => { await page.getByTestId('check-picture').waitFor(); },
    flows: ['.check-page ion-content'],
  },
];

/**
 * Positions are relative to the window, as getBoundingClientRect gives them. `label` serves only
 * the failure messages.
 */
interface Box { x: number; y: number; width: number; height: number; label: string }

/** What the test measures in the page: the window, the column, the blocks and their boxes. */
async function measure(page: Page, c: Case) {
  // The function runs inside the browser and cannot reach the constants or helpers of this module.
  // The selectors therefore go in as one serialisable array, the helpers are defined inside, and
  // what comes back is plain numbers and strings instead of elements.
  return page.evaluate(([flows, inside, apart, front]) => {
    // Absolutely placed and fixed children are left out because they are taken out of the flow and
    // may lie over their neighbours by design. Children under 1 px in either direction cannot
    // visibly cover anything.
    const visible = (el: Element) => {
      const b = el.getBoundingClientRect();
      if (b.width < 1 || b.height < 1) return false;
      const style = getComputedStyle(el);
      return style.display !== 'none' && style.visibility !== 'hidden' && style.position !== 'absolute' && style.position !== 'fixed';
    };
    // Gives `div.a.b` for a div with the classes a and b. SVG elements have an object as
    // `className`, hence the check for a string.
    const label = (el: Element) => `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}`;
    const box = (el: Element): { x: number; y: number; width: number; height: number; label: string } => {
      const b = el.getBoundingClientRect();
      return { x: b.x, y: b.y, width: b.width, height: b.height, label: label(el) };
    };
    // Elements of the page in front first, then of the whole document (overlays, the drawer).
    const find = (selector: string) => {
      const pages = [...document.querySelectorAll(front)];
      const scope = pages[pages.length - 1];
      // The first element with a size wins, so the order of the two lists gives the front page
      // precedence over pages kept behind it. The second list repeats the front page's elements,
      // which does no harm. Null means that nothing visible matched.
      const all = [...(scope?.querySelectorAll(selector) ?? []), ...document.querySelectorAll(selector)];
      return all.find((el) => { const b = el.getBoundingClientRect(); return b.width > 0 && b.height > 0; }) ?? null;
    };
    const app = document.querySelector('ion-app')!.getBoundingClientRect();
    const blocks = flows.map((selector) => {
      const parent = find(selector);
      // `found` keeps a missing block apart from one that is there but has no visible children;
      // only the missing one is a problem.
      return { selector, found: parent !== null, children: parent ? [...parent.children].filter(visible).map(box) : [] };
    });
    const pairs = inside.map(([inner, outer]) => {
      const a = find(inner);
      const b = find(outer);
      return { inner, outer, a: a ? box(a) : null, b: b ? box(b) : null };
    });
    const separate = apart.map(([first, second]) => {
      const a = find(first);
      const b = find(second);
      return { first, second, a: a ? box(a) : null, b: b ? box(b) : null };
    });
    const pages = [...document.querySelectorAll(front)];
    const frontPage = pages[pages.length - 1];
    return {
      window: { width: innerWidth, height: innerHeight },
      scrollWidth: Math.max(document.documentElement.scrollWidth, document.body.scrollWidth),
      app: { x: app.x, y: app.y, width: app.width, height: app.height },
      page: frontPage ? box(frontPage) : null,
      blocks,
      pairs,
      separate,
    };
  }, [c.flows, c.inside ?? [], c.apart ?? [], FRONT] as const);
}

/**
 * Two boxes overlap when they share more than 1 px both across and down, so rounding at a common
 * edge does not count. Spans 0..100 and 99.5..200 share 0.5 px and pass; 0..100 and 90..200 share
 * 10 px and fail if the heights overlap as well.
 */
const overlap = (a: Box, b: Box) =>
  Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 1 && Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 1;
/**
 * Allows 1 px at each edge for the same reason: an inner box from 9.5 lies within an outer one
 * from 10, one from 8 does not.
 */
const within = (a: Box, b: Box) =>
  a.x >= b.x - 1 && a.y >= b.y - 1 && a.x + a.width <= b.x + b.width + 1 && a.y + a.height <= b.y + b.height + 1;

// The browser is shared by all screens of one size, while each test opens its own screen and
// closes it again.
describe.each(SIZES)('layout at $width x $height', (size) => {
  let browser: Browser;
  let s: OpenScreen | undefined;
  beforeAll(async () => { browser = await launchChromium(); });
  afterAll(async () => { await browser.close(); });

  it.each(CASES)('$name: in the column, nothing wider than the window, no block over another', async (c) => {
    s = await openScreen(browser, c.screen, c.query ?? {}, size);
    try {
      await c.ready(s.page);
      // Lets transitions that `ready` does not wait for come to rest before the screenshot and the
      // measuring, so that both see the same state.
      await s.page.waitForTimeout(300);
      await screenshot(s.page, `layout-${c.name}-${size.width}x${size.height}`);
      const m = await measure(s.page, c);
      // At 1366 the column is 600 wide and starts at (1366 - 600) / 2 = 383; at 360 it is the
      // window itself and starts at 0.
      const column = Math.min(size.width, COLUMN);
      expect(m.scrollWidth, 'the page is wider than the window').toBeLessThanOrEqual(size.width);
      expect(m.app).toEqual({ x: (size.width - column) / 2, y: 0, width: column, height: size.height });
      if (m.page) expect(within(m.page, { ...m.app, label: 'column' }), `the page ${JSON.stringify(m.page)} leaves the column`).toBe(true);
      // Findings are gathered and compared once at the end, so a single run names everything that
      // is wrong on the screen.
      const problems: string[] = [];
      for (const block of m.blocks) {
        if (!block.found) problems.push(`no ${block.selector}`);
        for (const [i, a] of block.children.entries()) {
          if (a.x < m.app.x - 1 || a.x + a.width > m.app.x + m.app.width + 1) problems.push(`${a.label} leaves the column: ${Math.round(a.x)}..${Math.round(a.x + a.width)}`);
          // Starting after `i` compares each pair once and no box with itself: three children give
          // 0-1, 0-2 and 1-2.
          for (const b of block.children.slice(i + 1)) {
            if (overlap(a, b)) problems.push(`${a.label} overlaps ${b.label} in ${block.selector}`);
          }
        }
      }
      for (const p of m.pairs) {
        // When both are absent, only the inner selector is named.
        if (!p.a || !p.b) problems.push(`missing ${p.a ? p.outer : p.inner}`);
        else if (!within(p.a, p.b)) problems.push(`${p.inner} ${JSON.stringify(p.a)} spills out of ${p.outer} ${JSON.stringify(p.b)}`);
      }
      for (const p of m.separate) {
        if (!p.a || !p.b) problems.push(`missing ${p.a ? p.second : p.first}`);
        else if (overlap(p.a, p.b)) problems.push(`${p.first} ${JSON.stringify(p.a)} overlaps ${p.second} ${JSON.stringify(p.b)}`);
      }
      expect(problems).toEqual([]);
      // Passes on the controls this screen may keep small; for most screens the list is undefined.
      await audit(s.page, { smallControls: c.smallControls });
      expect(s.errors).toEqual([]);
    } finally {
      // Runs after a failed check too, so a broken screen does not stay open in the shared
      // browser.
      await s.close();
    }
  });
});
