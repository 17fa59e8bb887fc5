// Every route of the app, opened, closed and opened again in one session: each opening makes a
// new screen with its own state, and each closing disposes of that state at once, leaving no
// timer behind.
import { describe, expect, it } from 'vitest';
import { routes } from '../../src/app/routes';
import { browserBack, screenSuite, settle, waitForHarness, withHarness } from '../support';

const suite = screenSuite();

/** Opens route; gives the indexes (in harness.states) of the states its screen made. */
async function open(page: import('playwright-core').Page, route: string): Promise<number[]> {
  // The count taken before the push marks where the new screen's states begin. This relies on
  // h.states only growing: a closed screen's entry has to stay in the list, where close reads its
  // mounted flag.
  const before = await withHarness(page, (h) => h.states.length as number);
  await withHarness(page, (h, r: string) => {
    // The composer starts the channel's connect loop just before it opens the result screen.
    if (r === '/result') h.SocketIO.connect();
    // Nothing is returned to the test here, so it does not wait on whatever push gives back; the
    // growth of h.states below tells that the screen has been made.
    void h.nav.push(r);
  }, route);
  await waitForHarness(page, (h, n: number) => h.states.length > n, before);
  // Let the screen start whatever it starts (its first requests, the token check of the shell).
  await settle(page, 150);
  // Six seconds of fake time go past the shell's five-second token check, so a timer of that
  // length fires while the screen is open. The 150 ms before it let such timers be set, the 50 ms
  // after let their results land.
  await withHarness(page, (h) => h.fakes.clock.advance(6000));
  await settle(page, 50);
  // Counted again after the waits, because a screen may add further states after its first one.
  // With 4 states before and 6 now, the result is [4, 5].
  const after = await withHarness(page, (h) => h.states.length as number);
  return Array.from({ length: after - before }, (_, i) => before + i);
}

/** Closes the top screen; tells whether its states were all disposed by the time pop returned. */
function close(page: import('playwright-core').Page, indexes: number[]): Promise<boolean> {
  return withHarness(
    page,
    (h, ids: number[]) => {
      // The pop and the check share one synchronous callback, so no promise or timer of the page
      // can run between them: a state disposed even a moment later counts as a failure. An empty
      // list would pass, which is why the caller first expects at least one index.
      h.nav.pop();
      return ids.every((i) => h.states[i].mounted === false);
    },
    indexes,
  );
}

describe('every route', () => {
  it.each(routes.map((r) => r.path))('%s: push, pop and push again makes a fresh screen and leaves nothing running', async (route) => {
    const { page } = await suite.open('routes');
    const timers = () => withHarness(page, (h) => h.fakes.clock.activeTimers as number);
    // Timers are compared with the number already active before the route opens, not with zero, so
    // whatever the harness itself runs does not matter.
    const baseline = await timers();

    const first = await open(page, route);
    expect(first.length).toBeGreaterThan(0);
    expect(await close(page, first)).toBe(true);
    await settle(page, 100);
    expect(await timers()).toBe(baseline);
    // Only the harness's own page may be left in the outlet before the second opening; otherwise
    // elements of the first screen could be taken for the new one.
    await waitForHarness(page, () => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1);

    // The indexes differ from those of the first opening in any case, since the list has grown.
    // The check below therefore compares the objects stored under them, which would catch one
    // state listed twice.
    const second = await open(page, route);
    expect(second.length).toBeGreaterThan(0);
    // New objects, not the first ones shown again.
    expect(await withHarness(page, (h, [a, b]: number[][]) => b!.every((i) => !a!.some((j) => h.states[i] === h.states[j])), [first, second])).toBe(true);
    expect(await withHarness(page, (h, ids: number[]) => ids.every((i) => h.states[i].mounted === true), second)).toBe(true);
    expect(await withHarness(page, (h) => h.routes() as string[])).toEqual(['/harness', route]);
    expect(await close(page, second)).toBe(true);
    await settle(page, 100);
    expect(await timers()).toBe(baseline);
    expect(await withHarness(page, (h) => h.routes() as string[])).toEqual(['/harness']);
  });
});

describe('a screen whose code fails to load', () => {
  it('shows a notice with "Try again", which loads the code again', async () => {
    const screen = await suite.open('routes');
    const { page } = screen;
    let failures = 0;
    // The pattern has no end anchor, so it also matches the module's address with a query behind
    // it.
    await page.route(/\/src\/results\/ResultPage\.tsx/, (route) => {
      // The counter goes up for each request, not just for the aborted one: the first sees 0 and
      // is cut off, the second sees 1 and passes. That is why the final value expected is 2.
      if (failures++ === 0) return route.abort('connectionreset');
      return route.continue();
    });
    await withHarness(page, (h) => void h.nav.push('/result'));
    const notice = page.getByTestId('load-failed');
    await notice.getByText('This screen could not be loaded.').waitFor();
    expect(await withHarness(page, (h) => h.fakes.debugLog.lines.some((l: string) => l.startsWith('Could not load the screen: ')))).toBe(true);
    // The failed load is reported on the console; that one is expected.
    expect(screen.errors.join('\n')).toMatch(/ResultPage/);
    screen.errors.length = 0;
    await notice.getByText('Try again', { exact: true }).click();
    await page.getByTestId('result-page').waitFor();
    expect(failures).toBe(2);
    // The retry fills the route that is already on the stack; a second '/result' here would mean
    // it had been pushed again.
    expect(await withHarness(page, (h) => h.routes() as string[])).toEqual(['/harness', '/result']);
  });
});

describe('a screen whose code fails to load where the browser keeps the failed module', () => {
  // Some browsers (Debian's Chromium 150, for one) never ask again for a module that failed at an
  // address: here the stand-in server refuses each address for good once it has refused it.
  async function refusingForGood(page: import('playwright-core').Page, refuse: (address: string, asked: number) => boolean) {
    const asked: string[] = [];
    const refused = new Set<string>();
    await page.route(/\/src\/results\/ResultPage\.tsx/, (route) => {
      // The whole address is the key, query included, so the same path with another query counts
      // as an address that has not failed.
      const address = route.request().url();
      asked.push(address);
      // The address is recorded before refuse is asked, so the first request is number 1. An
      // address in the set is refused without asking again.
      if (refused.has(address) || refuse(address, asked.length)) {
        refused.add(address);
        return route.abort('connectionreset');
      }
      return route.continue();
    });
    // The caller gets the live array, which goes on filling as later requests arrive.
    return asked;
  }

  it('"Try again" loads the code at an address that has not failed, and opens the screen', async () => {
    const screen = await suite.open('routes');
    const { page } = screen;
    // Only request 1 is refused by number, but its address stays refused. The result page can
    // therefore appear only if the retry goes to a different address.
    const asked = await refusingForGood(page, (_address, n) => n === 1);
    await withHarness(page, (h) => void h.nav.push('/result'));
    const notice = page.getByTestId('load-failed');
    await notice.getByText('This screen could not be loaded.').waitFor();
    screen.errors.length = 0;
    await notice.getByText('Try again', { exact: true }).click();
    await page.getByTestId('result-page').waitFor();
    expect(asked).toHaveLength(2);
    expect(new URL(asked[1]!).pathname).toBe(new URL(asked[0]!).pathname);
    expect(new URL(asked[1]!).searchParams.get('retry')).toMatch(/^\d+$/);
    expect(await withHarness(page, (h) => h.routes() as string[])).toEqual(['/harness', '/result']);
    // Closed and opened again, the screen draws from the code that came.
    await withHarness(page, (h) => h.nav.pop());
    await withHarness(page, (h) => void h.nav.push('/result'));
    await waitForHarness(page, () => document.querySelectorAll('[data-testid="result-page"]').length === 1 && !document.querySelector('[data-testid="load-failed"]'));
    // Still two requests: the second opening used the module already loaded and did not go back to
    // the address that failed.
    expect(asked).toHaveLength(2);
  });

  it('reloads the app when the load "Try again" asked for fails too', async () => {
    const screen = await suite.open('routes');
    const { page } = screen;
    const asked = await refusingForGood(page, () => true);
    await withHarness(page, (h) => {
      // The mark lives on the window object, which a reload replaces. Finding it gone at the end
      // proves that the document was loaded anew and not just redrawn.
      (window as unknown as { beforeReload?: boolean }).beforeReload = true;
      void h.nav.push('/result');
    });
    const notice = page.getByTestId('load-failed');
    await notice.getByText('This screen could not be loaded.').waitFor();
    // The wait is set up before the click, because a load event that came first would be missed.
    const reloaded = page.waitForEvent('load');
    await notice.getByText('Try again', { exact: true }).click();
    await reloaded;
    // In the new document the harness may not exist yet, hence the optional access.
    await waitForHarness(page, (h) => h?.ready === true);
    expect(await page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload ?? false)).toBe(false);
    expect(await withHarness(page, (h) => h.routes() as string[])).toEqual(['/harness']);
    // One request from the push and one from the retry; the reloaded app starts at '/harness' and
    // does not ask for the module.
    expect(asked).toHaveLength(2);
    expect(new URL(asked[1]!).searchParams.get('retry')).toMatch(/^\d+$/);
    screen.errors.length = 0;
  });
});

describe('a screen closed while its code is still loading', () => {
  it('never shows, and the screens opened after it do', async () => {
    const { page } = await suite.open('routes');
    let release: () => void = () => {};
    // The promise's executor runs at once, so release is already the real resolver when the
    // request handler below starts waiting.
    const held = new Promise<void>((resolve) => { release = resolve; });
    await page.route(/\/src\/results\/ResultPage\.tsx/, async (route) => {
      await held;
      await route.continue();
    });
    await withHarness(page, (h) => void h.nav.push('/result'));
    await settle(page, 300);
    await withHarness(page, (h) => h.nav.pop());
    await withHarness(page, (h) => void h.nav.push('/check'));
    // The check page must be fully in front before the held code is let go, so that the late
    // module arrives while another screen is showing.
    await waitForHarness(page, () => document.querySelector('ion-router-outlet > .check-page:not(.ion-page-invisible):not(.ion-page-hidden)'));
    release();
    await settle(page, 500);
    expect(await page.getByTestId('result-page').count()).toBe(0);
    expect(await withHarness(page, (h) => h.routes() as string[])).toEqual(['/harness', '/check']);
    await withHarness(page, (h) => h.nav.pop());
    await page.getByTestId('routes-home').waitFor();
  });
});

describe('a back pressed while a page slides', () => {
  // Runs inside the browser through page.evaluate, so it may use nothing from the test's own
  // scope.
  const shown = () => [...document.querySelectorAll('ion-router-outlet > .ion-page')].filter((p) => !p.classList.contains('ion-page-hidden')).length;

  it.each([
    { route: '/verify', move: 'in (a push)', below: [] },
    { route: '/result', move: 'in (a push)', below: [] },
    { route: '/verify', move: 'back in (a pop of the screen above)', below: [], above: '/result' },
    { route: '/result', move: 'back in (a pop of the screen above)', below: [], above: '/verify' },
  ])('$route sliding $move is closed once it has slid, never dropped; it opens afresh after', async ({ route, above }) => {
    const { page } = await suite.open('routes', { animated: '1' });
    await withHarness(page, (h) => h.SocketIO.connect());
    const push = (r: string) => withHarness(page, (h, to: string) => void h.nav.push(to), r);
    await push(route);
    if (above) {
      // Each earlier slide gets 800 ms to finish, so that only the slide under test is still
      // moving when the last back comes.
      await settle(page, 800);
      await push(above);
      await settle(page, 800);
      // The screen above closes: the route slides back in, and the next back comes meanwhile.
      await browserBack(page);
    }
    // A short real pause lets the slide begin but not end before the next back.
    await settle(page, 30);
    await browserBack(page);
    await waitForHarness(page, (h) => h.routes().length === 1);
    // The route list and the elements are waited for separately, since an empty stack alone does
    // not show that the page has left the outlet.
    await waitForHarness(page, () => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1);
    await page.getByTestId('routes-home').waitFor();
    expect(await page.evaluate(shown)).toBe(1);
    // Opened again, it shows.
    await push(route);
    await waitForHarness(page, (h, r: string) => h.routes().at(-1) === r, route);
    // The new page must have lost its invisible mark, and the harness's page below must be hidden,
    // before exactly one page counts as shown.
    await waitForHarness(page, () => !document.querySelector('ion-router-outlet > .ion-page-invisible') && document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1);
  });
});
