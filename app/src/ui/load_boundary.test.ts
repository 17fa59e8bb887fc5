/*
 * Drives reloadable() through loads that succeed or fail exactly when a test says so. A held
 * loader counts its calls and leaves its promise open; the tests start a load with preload(),
 * settle it, then draw to a string and look at the markup. Server rendering runs no effects, so a
 * draw here shows what is already loaded and starts no load itself. The second group also replaces
 * the import by address and the page reload with recorders, to tell which way of retrying was
 * taken.
 */
import { createElement, Suspense, type ComponentType } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { reloadable } from './load_boundary';

const Screen: ComponentType<{ name: string }> = ({ name }) => createElement('p', null, `screen ${name}`);

/** A screen's code that arrives when `arrive` is called (or fails). */
function heldCode() {
  // Counts real requests for the code, which is how the tests tell a shared load from a repeated
  // one.
  let calls = 0;
  // Does nothing until load() has run; each load then puts in its own resolver, so arrive and fail
  // settle the latest load only.
  let arrive: () => void = () => {};
  let fail: (error: Error) => void = () => {};
  const load = () => {
    calls++;
    return new Promise<{ default: typeof Screen }>((resolve, reject) => {
      arrive = () => resolve({ default: Screen });
      fail = reject;
    });
  };
  // Wrapped in arrows so that each call looks up the current resolver. Returning the variables
  // themselves would hand out the empty functions they start with.
  return { load, calls: () => calls, arrive: () => arrive(), fail: (e: Error) => fail(e) };
}

/**
 * The Suspense fallback is there to be detected: "waiting" in the markup means the component
 * suspended.
 */
const draw = (component: ComponentType<{ name: string }>) =>
  renderToString(createElement(Suspense, { fallback: createElement('i', null, 'waiting') }, createElement(component, { name: 'a' })));

describe('a screen loaded on first use', () => {
  it('draws on its first draw once its code came ahead of need, loading it once', async () => {
    const code = heldCode();
    const screen = reloadable(code.load);
    const preloaded = screen.preload();
    code.arrive();
    await preloaded;
    const drawn = draw(screen.Component);
    expect(drawn).toContain('<p>screen a</p>');
    expect(drawn).not.toContain('waiting');
    // One call in total: the draw found the component that preload() had kept.
    expect(code.calls()).toBe(1);
  });

  it('draws nothing while its code is on the way, without suspending', () => {
    // A suspended screen would draw the boundary's fallback, and React would hold the screen
    // back for a while once its code arrived.
    const code = heldCode();
    const screen = reloadable(code.load);
    // Nothing has been preloaded, so the component returns null and neither text appears.
    const drawn = draw(screen.Component);
    expect(drawn).not.toContain('waiting');
    expect(drawn).not.toContain('screen a');
  });

  it('asks for the code once however many screens and preloads want it', async () => {
    const code = heldCode();
    const screen = reloadable(code.load);
    const a = screen.preload();
    // Asked for while the first load is still open, so it gets the same pending promise and one
    // arrive() settles both.
    const b = screen.preload();
    code.arrive();
    await Promise.all([a, b]);
    draw(screen.Component);
    expect(code.calls()).toBe(1);
  });

  it.each([
    { how: 'on the next preload', reload: false },
    { how: 'once reload() is called', reload: true },
  ])('asks for the code again after a failed load, $how', async ({ reload }) => {
    const code = heldCode();
    const screen = reloadable(code.load);
    const first = screen.preload();
    // This message names no module address, so the second load goes through code.load again
    // instead of an import by address. That is why two calls are expected at the end.
    code.fail(new Error('connection reset'));
    await expect(first).rejects.toThrow('connection reset');
    if (reload) screen.reload();
    const second = screen.preload();
    code.arrive();
    await second;
    expect(draw(screen.Component)).toContain('<p>screen a</p>');
    expect(code.calls()).toBe(2);
  });
});

describe('a screen whose code failed to load', () => {
  const failedAt = (address: string) => new TypeError(`Failed to fetch dynamically imported module: ${address}`);

  /** A screen whose first load fails with `error`, with the retried imports and page reloads it asked for. */
  function failedOnce(error: unknown, retried: (address: string) => Promise<unknown>) {
    const imports: string[] = [];
    let reloads = 0;
    const code = heldCode();
    const screen = reloadable(code.load, {
      importAt: (address) => {
        // Records each address before answering, so refused imports are listed too.
        imports.push(address);
        return retried(address);
      },
      // Counts the request instead of reloading, as there is no page here to reload.
      reloadPage: () => void reloads++,
    });
    return { code, screen, imports, reloads: () => reloads, error };
  }

  it('asks for it again at a new address on each later load, never at the one that failed', async () => {
    // Retried imports 1 and 2 are refused and the third succeeds. With the failed first load that
    // makes four preloads: three rejections, then the screen.
    let answers = 0;
    const { code, screen, imports, reloads } = failedOnce(null, () =>
      ++answers < 3 ? Promise.reject(failedAt('http://app.test/x')) : Promise.resolve({ default: Screen }));
    const first = screen.preload();
    // The first failure names ResultPage, while the refused retries name another address. The
    // recorded imports must still all point at ResultPage, which shows that the first failure is
    // the one kept.
    code.fail(failedAt('http://app.test/assets/ResultPage-abc.js'));
    await expect(first).rejects.toThrow();
    await expect(screen.preload()).rejects.toThrow();
    await expect(screen.preload()).rejects.toThrow();
    await screen.preload();
    expect(draw(screen.Component)).toContain('<p>screen a</p>');
    // The original import ran once; the three later loads went through importAt.
    expect(code.calls()).toBe(1);
    // Numbered across every screen: each address is one no earlier load used.
    expect(imports).toHaveLength(3);
    expect(new Set(imports).size).toBe(3);
    for (const address of imports) expect(address).toMatch(/^http:\/\/app\.test\/assets\/ResultPage-abc\.js\?retry=\d+$/);
    // Three loads failed, yet none followed reload(), and only a failure after that call reloads
    // the page.
    expect(reloads()).toBe(0);
  });

  const resultPage = 'http://app.test/assets/ResultPage-abc.js';
  // The imports column is 1 when the failure names an address and 0 when the same import has to be
  // used again. A page reload is expected only where the retry fails.
  it.each([
    { what: 'the load "Try again" asked for fails too', error: failedAt(resultPage), retry: 'fails', reloads: 1, imports: 1 },
    { what: 'the load "Try again" asked for succeeds', error: failedAt(resultPage), retry: 'succeeds', reloads: 0, imports: 1 },
    // Safari names no address: the same import once more.
    { what: 'the same import fails again, the failure naming no address', error: new TypeError('Importing a module script failed.'), retry: 'fails', reloads: 1, imports: 0 },
    { what: 'the same import succeeds, the failure naming no address', error: new TypeError('Importing a module script failed.'), retry: 'succeeds', reloads: 0, imports: 0 },
  ])('"Try again" reloads the page when $what: $reloads time(s)', async ({ error, retry, reloads: expected, imports: asked }) => {
    const { code, screen, imports, reloads } = failedOnce(error, () =>
      retry === 'fails' ? Promise.reject(failedAt(resultPage + '?retry=9')) : Promise.resolve({ default: Screen }));
    const first = screen.preload();
    code.fail(error);
    await expect(first).rejects.toThrow();
    // The first failure alone must not reload the page, as nobody has asked to try again yet.
    expect(reloads()).toBe(0);
    screen.reload();
    const again = screen.preload();
    // With no address the retry is a second held load, already started by preload(), so it has to
    // be settled by hand. With an address, the import given to failedOnce settles by itself.
    if (asked === 0 && retry === 'fails') code.fail(error);
    else if (asked === 0) code.arrive();
    // A rejection is expected in half of the cases. The page reload is requested before the error
    // is passed on, so the count is final here.
    await again.catch(() => undefined);
    expect(reloads()).toBe(expected);
    expect(imports).toHaveLength(asked);
    expect(code.calls()).toBe(asked === 0 ? 2 : 1);
    if (retry === 'succeeds') expect(draw(screen.Component)).toContain('<p>screen a</p>');
  });
});
