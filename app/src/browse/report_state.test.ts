// Reporting a gallery record from a tile or a home card.
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, installFakePlatform, type Fakes } from '../testing';
import { config } from '../services/config';
import { Preferences } from '../services/prefs';
import { REPORT_TEXTS, _ReportSheetState } from './report_state';

let fakes: Fakes;
const report = () => `POST ${config.galleryServiceUrl}/report`;
const records = [{ id: '3' }, { id: '4' }, { id: '5' }];

/**
 * choose() starts both the preference write and the request without awaiting them, so a test has
 * to drain the microtask queue before it looks at what was sent or shown.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await flushMicrotasks();
}

/**
 * The stored values go in before Preferences.init() and state.init(), because the state copies the
 * reported ids into its hidden set during init and a later change to the store would not reach it.
 */
async function open(stored: Record<string, string> = {}) {
  Object.assign(fakes.kv.data, stored);
  await Preferences.init();
  const state = new _ReportSheetState();
  state.init();
  return state;
}

beforeEach(() => {
  fakes = installFakePlatform();
  Preferences.reset();
});

describe('the report sheet', () => {
  it.each([['a reason', 'violence'], ['no reason', '']])('sends the record with %s, and hides it for this user at once and after a new start', async (_n, reason) => {
    fakes.http.respond(report(), { status: 200, body: '{"status":"reported"}' });
    const state = await open();
    state.open(records[1]!);
    expect(state.subject).toEqual({ id: '4' });
    state.choose(reason);
    // These two checks stand before settle() on purpose: the sheet closes and record 4 disappears
    // without waiting for the service.
    expect(state.subject).toBeNull();
    expect(state.visible(records).map((r) => r.id)).toEqual(['3', '5']);
    await settle();
    expect(fakes.http.sent(report()).map((r) => JSON.parse(r.body!))).toEqual([{ id: '4', reason }]);
    expect(fakes.toast.messages).toEqual([REPORT_TEXTS.sent]);
    // Preferences is reset but the fake store keeps its data, so the second state can know about
    // record 4 only from what the first one wrote.
    Preferences.reset();
    const again = await open();
    expect(again.visible(records).map((r) => r.id)).toEqual(['3', '5']);
  });

  it('sends nothing when it is dismissed', async () => {
    const state = await open({ reported_records: '["5"]' });
    expect(state.visible(records).map((r) => r.id)).toEqual(['3', '4']);
    state.open(records[0]!);
    state.cancel();
    // With the subject already cleared by cancel(), choose() returns at its first check, so record
    // 3 is neither sent nor hidden; only the stored 5 stays hidden.
    state.choose('spam');
    await settle();
    expect(fakes.http.sent(report())).toEqual([]);
    expect(state.visible(records).map((r) => r.id)).toEqual(['3', '4']);
  });

  it('keeps the record hidden here when the service refuses the report', async () => {
    fakes.http.respond(report(), { status: 429, body: '{"error":"Too many reports"}' });
    const state = await open();
    state.open(records[0]!);
    state.choose('spam');
    await settle();
    // The id joins the hidden set before the request starts, and a failed outcome only skips the
    // thank-you toast; nothing takes the id out again.
    expect(state.isHidden('3')).toBe(true);
    expect(fakes.toast.messages).not.toContain(REPORT_TEXTS.sent);
  });
});
