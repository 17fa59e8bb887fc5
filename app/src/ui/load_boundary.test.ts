import { createElement, Suspense, type ComponentType } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { reloadable } from './load_boundary';

const Screen: ComponentType<{ name: string }> = ({ name }) => createElement('p', null, `screen ${name}`);

/** A screen's code that arrives when `arrive` is called (or fails). */
function heldCode() {
  let calls = 0;
  let arrive: () => void = () => {};
  let fail: (error: Error) => void = () => {};
  const load = () => {
    calls++;
    return new Promise<{ default: typeof Screen }>((resolve, reject) => {
      arrive = () => resolve({ default: Screen });
      fail = reject;
    });
  };
  return { load, calls: () => calls, arrive: () => arrive(), fail: (e: Error) => fail(e) };
}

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
    expect(code.calls()).toBe(1);
  });

  it('draws nothing while its code is on the way, without suspending', () => {
    // A suspended screen would draw the boundary's fallback, and React would hold the screen
    // back for a while once its code arrived.
    const code = heldCode();
    const screen = reloadable(code.load);
    const drawn = draw(screen.Component);
    expect(drawn).not.toContain('waiting');
    expect(drawn).not.toContain('screen a');
  });

  it('asks for the code once however many screens and preloads want it', async () => {
    const code = heldCode();
    const screen = reloadable(code.load);
    const a = screen.preload();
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
