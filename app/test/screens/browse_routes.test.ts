/*
 * Opens each route twice in the harness page and checks that closing a screen really ends its
 * state. The first state object is kept inside the page, so that the second can be compared with
 * it by identity.
 */
import { describe, expect, it } from 'vitest';
import { waitForHarness, withHarness, screenSuite } from '../support';

const suite = screenSuite();

describe.each([
  { route: '/gallery', stateClass: '_GalleryPageState' },
  { route: '/start', stateClass: '_StartPageState' },
])('the route $route', ({ route, stateClass }) => {
  it('push, pop and push again: a new state each time, the old one disposed, no timers left', async () => {
    const s = await suite.open('blank');
    const pushAndWait = async () => {
      await withHarness(s.page, (h, r) => void h.nav.push(r), route);
      // Counts mounted states only, so a disposed one of the same class does not disturb the
      // second push.
      await waitForHarness(s.page, (h, c) => h.states.filter((x: { constructor: { name: string }; mounted: boolean }) => x.constructor.name === c && x.mounted).length === 1, stateClass);
    };
    await pushAndWait();
    await withHarness(s.page, (h, c) => { h.first = h.stateOf(c); }, stateClass);
    await withHarness(s.page, (h) => h.nav.pop());
    // One route left means only the harness's own screen remains on the stack.
    await waitForHarness(s.page, (h) => h.first.mounted === false && h.routes().length === 1);
    expect(await withHarness(s.page, (h) => h.fakes.clock.activeTimers)).toBe(0);
    await pushAndWait();
    expect(await withHarness(s.page, (h, c) => {
      const second = h.stateOf(c);
      return [second !== h.first, second.mounted, h.first.mounted, h.routes()];
    }, stateClass)).toEqual([true, true, false, ['/harness', route]]);
    await withHarness(s.page, (h) => h.nav.pop());
    // Waits for dispose before counting timers, since it is what should have stopped them.
    await waitForHarness(s.page, (h, c) => h.stateOf(c).mounted === false, stateClass);
    expect(await withHarness(s.page, (h) => h.fakes.clock.activeTimers)).toBe(0);
  });
});
