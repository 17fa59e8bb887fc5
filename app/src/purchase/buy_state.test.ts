/*
 * Runs the purchase page's state without drawing the page: how the link is cut from the service's
 * answer, how a tap sets package and amount, and what becomes of the reserved tab at each ending.
 * A test prepares an answer, calls onContinue and reads what the fake platform recorded. The tab
 * stays open when a link was launched in it and is closed in the other endings tested here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type Fakes } from '../testing';
import { Backend } from '../services/backend';
import { config } from '../services/config';
import { PACKAGES, _BuyPageState, payLinkOf } from './buy_state';

let fakes: Fakes;
/**
 * Lists the amounts in the order sent, so one comparison checks both how many requests went out
 * and what each asked for.
 */
const linkRequests = () => fakes.http.sent(`GET ${config.payServiceUrl}`).map((r) => new URL(r.url).searchParams.get('amount'));

beforeEach(() => {
  fakes = installFakePlatform();
  // Expected back as the "key" header of the payment-link request.
  Backend.currentToken = 'tok';
});

function openPage() {
  const state = new _BuyPageState();
  // Called by hand, since no component mounts the state here.
  state.init();
  return state;
}

describe('the payment link', () => {
  it.each([
    ['payment: https://tovrel.test/pay/A1', 'https://tovrel.test/pay/A1'],
    ['XXXXXXXXXhttps://tovrel.test/pay/A1', 'https://tovrel.test/pay/A1'],
    ['https://tovrel.test/pay/A1', 'ovrel.test/pay/A1'],
    ['payment: https://tovrel.test/pay/A1 \n', 'https://tovrel.test/pay/A1 \n'],
    ['payment:|https://a|https://b', 'https://a|https://b'],
    ['123456789', ''],
    ['short', ''],
  ])('%j opens %j', (body, link) => {
    expect(payLinkOf(body)).toBe(link);
  });
});

describe('the purchase page', () => {
  it('lists the two packages with their fixed texts', () => {
    expect(PACKAGES.map((p) => [p.coinsText, p.imagesText, p.priceText, p.amount])).toEqual([
      ['500 coins', '100 images', '90,000', '9000'],
      ['250 coins', '50 images', '50,000', '5000'],
    ]);
  });

  // Index and amount are stored side by side, so each row checks both. For [1, 0] the amount goes
  // from 9000 to 5000 and back, and [1, 1] shows that a repeated tap does not toggle.
  it.each([
    { taps: [], selected: 0, amount: '9000' },
    { taps: [1], selected: 1, amount: '5000' },
    { taps: [1, 0], selected: 0, amount: '9000' },
    { taps: [1, 1], selected: 1, amount: '5000' },
    { taps: [0], selected: 0, amount: '9000' },
  ])('after taps on $taps package $selected is chosen and "Continue" asks for $amount', async ({ taps, selected, amount }) => {
    fakes.http.respond(`GET ${config.payServiceUrl}`, { status: 200, body: 'payment: https://tovrel.test/pay/A1' });
    const state = openPage();
    for (const t of taps) state._onOptionChanged(t);
    expect([state.selectedOption, state.amount]).toEqual([selected, amount]);
    await state.onContinue();
    expect(linkRequests()).toEqual([amount]);
    expect(fakes.http.requests[0]!.headers).toEqual([['key', 'tok']]);
  });

  it('opens the link in the tab reserved inside the tap and logs the answer', async () => {
    fakes.http.respond(`GET ${config.payServiceUrl}`, { status: 200, body: 'payment: https://tovrel.test/pay/A1' });
    await openPage().onContinue();
    // Still open, because the state marks the tab as handed over before launching and its finally
    // block then leaves it alone.
    expect(fakes.urlLauncher.windows.map((w) => [w.url, w.closed])).toEqual([['https://tovrel.test/pay/A1', false]]);
    expect(fakes.debugLog.lines).toContain('payment: https://tovrel.test/pay/A1');
  });

  it('sends a request of its own for every tap', async () => {
    fakes.http.respond(`GET ${config.payServiceUrl}`, { status: 200, body: 'payment: https://tovrel.test/pay/A1' });
    const state = openPage();
    // The second and third calls start while the first is still waiting, so a busy guard would
    // show up here as fewer requests.
    await Promise.all([state.onContinue(), state.onContinue(), state.onContinue()]);
    expect(linkRequests()).toEqual(['9000', '9000', '9000']);
  });

  // A failed outcome brings a toast chosen by status, while an empty 200 answer ends quietly. Both
  // return before the hand-over, so the finally block closes the tab.
  it.each([
    { answer: { status: 500, body: '{"error":"x"}' }, toast: 'Something went wrong, please try again later!' },
    { answer: { status: 404, body: '{"error":"x"}' }, toast: "You don't have access to the service, log out if the problem persists." },
    { answer: { status: 200, body: '' }, toast: null },
  ])('closes the reserved tab when the answer is $answer.status "$answer.body"', async ({ answer, toast }) => {
    fakes.http.respond(`GET ${config.payServiceUrl}`, answer);
    await openPage().onContinue();
    expect(fakes.urlLauncher.windows.map((w) => w.closed)).toEqual([true]);
    expect(fakes.urlLauncher.launched).toEqual([]);
    expect(fakes.toast.messages).toEqual(toast === null ? [] : [toast]);
  });

  // The tab already counts as handed over when the launch fails, so onContinue no longer closes
  // it; launchUrlFromString has to do so before its error reaches the caller.
  it('fails with "Could not launch" and closes the tab for a link that may not be opened', async () => {
    fakes.http.respond(`GET ${config.payServiceUrl}`, { status: 200, body: 'payment: javascript:alert(1)' });
    await expect(openPage().onContinue()).rejects.toThrow('Could not launch javascript:alert(1)');
    expect(fakes.urlLauncher.windows.map((w) => w.closed)).toEqual([true]);
  });

  it('without connectivity shows the notice, opens nothing and closes the tab', async () => {
    fakes.connectivity.current = ['none'];
    // A good answer is prepared on purpose: if the connectivity check were passed over, a link
    // would be launched and the test would fail.
    fakes.http.respond(`GET ${config.payServiceUrl}`, { status: 200, body: 'payment: https://tovrel.test/pay/A1' });
    await openPage().onContinue();
    expect([fakes.toast.messages, fakes.urlLauncher.launched, fakes.urlLauncher.windows[0]!.closed]).toEqual([['No internet connection!'], [], true]);
  });
});
