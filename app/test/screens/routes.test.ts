// Every route of the purchase road opens a fresh screen each time and leaves nothing behind.
import { describe, expect, it } from 'vitest';
import { waitForHarness, withHarness, type OpenScreen, screenSuite } from '../support';

const suite = screenSuite();
let s: OpenScreen;

describe.each([
  { route: '/buy', stateName: '_BuyPageState', text: 'Paint your imagination with tovrel!' },
  { route: '/profile', stateName: '_ProfilePageState', text: 'Followers' },
  { route: '/install', stateName: '_InstallPageState', text: 'Show Message Box' },
])('the route $route', ({ route, stateName, text }) => {
  it('push, pop, push again: a new state, the old one disposed, no timers left', async () => {
    s = await suite.open('routes');
    const open = async () => {
      await withHarness(s.page, (h, r) => void h.nav.push(r), route);
      await s.page.locator('.ion-page:not(.ion-page-hidden)', { hasText: text }).last().waitFor();
    };
    const statesOf = () => withHarness(s.page, (h, name) => h.states.filter((x: object) => x.constructor.name === name).map((x: { mounted: boolean }) => x.mounted), stateName);
    await open();
    if (route === '/install') {
      // Leave in the middle of the timed step: its timer must go with the page.
      await s.page.getByText('Show Message Box').click();
      await s.page.getByText('Update', { exact: true }).click();
      await s.page.getByText('Installing...').waitFor();
    }
    await withHarness(s.page, (h) => h.back());
    await waitForHarness(s.page, (h) => h.routes().length === 1);
    await waitForHarness(s.page, (h, name) => h.states.filter((x: object) => x.constructor.name === name).every((x: { mounted: boolean }) => !x.mounted), stateName);
    expect(await withHarness(s.page, (h) => h.fakes.clock.activeTimers)).toBe(0);
    await open();
    expect(await statesOf()).toEqual([false, true]);
    const distinct = await withHarness(s.page, (h, name) => {
      const [a, b] = h.states.filter((x: object) => x.constructor.name === name);
      return a !== b;
    }, stateName);
    expect(distinct).toBe(true);
    await withHarness(s.page, (h) => h.back());
    await waitForHarness(s.page, (h) => h.routes().length === 1);
    await waitForHarness(s.page, (h, name) => h.states.filter((x: object) => x.constructor.name === name).every((x: { mounted: boolean }) => !x.mounted), stateName);
    expect(await withHarness(s.page, (h) => [h.fakes.clock.activeTimers, h.fakes.exit.codes])).toEqual([0, []]);
  });
});
