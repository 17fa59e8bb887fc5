// "Your picture is ready" for a picture that finished while the app was in the background.
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, installFakePlatform, type Fakes } from '../testing';
import { config } from './config';
import { markProcessEnding } from '../platform/process';
import type { JobState } from './job_status';
import { BACKGROUND_WATCH_MS, NOTICE_TEXTS, PictureNotices } from './picture_notices';
import type { ChannelEvent } from './socketio';

let fakes: Fakes;
let listeners: Array<(event: ChannelEvent) => void>;
/**
 * Takes the place of SocketIO.listen through the second parameter of start, so a test can hand
 * events straight to the watch. Stopping puts a filtered copy in place of the array, so a loop
 * already running over the old one is not disturbed.
 */
const listen = (l: (event: ChannelEvent) => void) => {
  listeners.push(l);
  return () => { listeners = listeners.filter((x) => x !== l); };
};
const status = (job: number, state: JobState) => {
  for (const l of listeners) l({ type: 'status', status: { job, state, position: null, refunded: state === 'failed' } });
};

/**
 * One request of the watch passes through several awaits (the connectivity check, the time limit,
 * the answer), so the microtasks are flushed four times before a test looks at the outcome.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await flushMicrotasks();
}

beforeEach(() => {
  fakes = installFakePlatform();
  listeners = [];
  // The told jobs, the count of result screens and the two flags are static and outlive a test; a
  // job announced in one test would stay silent in the next without this.
  PictureNotices.reset();
  fakes.notifier.state = 'granted';
});

describe('picture notices', () => {
  it('announces a picture that finished in the background once, and nothing while the app is in front', async () => {
    const taps: Array<[number, boolean]> = [];
    const stop = PictureNotices.start((job, shown) => taps.push([job, shown]), listen);
    // Finishes in front of the user: announce returns before it adds job 4 to the told set.
    status(4, 'done');
    fakes.visibility.visible = false;
    status(5, 'running');
    status(5, 'failed');
    status(6, 'done');
    // Job 6 is reported done a second time, now as a result event; the told set lets only the
    // first one through. The failed result for job 9 below is dropped before announce is reached.
    for (const l of listeners) l({ type: 'result', job: 6, status: 'done' });
    for (const l of listeners) l({ type: 'result', job: 9, status: 'failed' });
    await settle();
    expect(fakes.notifier.shown.map((n) => [n.id, n.title, n.body])).toEqual([[6, NOTICE_TEXTS.title, NOTICE_TEXTS.body]]);
    fakes.notifier.shown[0]!.tap();
    // The count of open result screens is read when the notification is tapped, not when it is
    // shown: 0 at the tap for job 6 gives false, 1 at the tap for job 7 gives true.
    const release = PictureNotices.resultShown();
    status(7, 'done');
    await settle();
    fakes.notifier.shown[1]!.tap();
    release();
    // A second release must change nothing; lowering the count again would take it to -1, and the
    // next open screen would then count as none.
    release();
    expect(taps).toEqual([[6, false], [7, true]]);
    stop();
    status(8, 'done');
    await settle();
    expect(fakes.notifier.shown).toHaveLength(2);
  });

  it('without its result screen, asks for the picture being made while in the background, and announces it when done', async () => {
    const latest = `GET ${config.procServiceUrl}/latest`;
    const answer = (state: JobState) => ({ status: 200, body: JSON.stringify({ job: 3, state, position: null, refunded: false }) });
    const taps: Array<[number, boolean]> = [];
    PictureNotices.start((job, shown) => taps.push([job, shown]), listen);
    // Opened and closed at once: a generation is on record but no result screen is open, the two
    // conditions for the watch to start in the background.
    PictureNotices.resultShown()();
    // Going to the background asks at once, before the first period has passed. A running job
    // leaves the timer on.
    fakes.http.respondOnce(latest, answer('running'));
    fakes.visibility.set(false);
    await settle();
    fakes.http.respondOnce(latest, answer('running'));
    await fakes.clock.advance(BACKGROUND_WATCH_MS);
    await settle();
    expect(fakes.notifier.shown).toEqual([]);
    // The same job is now done, and this is not the watch's first question, so it finished while
    // the app was away and is announced.
    fakes.http.respondOnce(latest, answer('done'));
    await fakes.clock.advance(BACKGROUND_WATCH_MS);
    await settle();
    expect(fakes.notifier.shown.map((n) => n.id)).toEqual([3]);
    fakes.notifier.shown[0]!.tap();
    expect(taps).toEqual([[3, false]]);
    // The watch has ended: nothing more is asked.
    await fakes.clock.advance(5 * BACKGROUND_WATCH_MS);
    await settle();
    // One request on leaving the foreground and one for each of the two periods; the done answer
    // cancelled the timer, so five more periods add none.
    expect(fakes.http.sent(latest)).toHaveLength(3);
  });

  it('says nothing of a picture that had finished before the app went to the background, nor without a generation', async () => {
    const latest = `GET ${config.procServiceUrl}/latest`;
    fakes.http.respond(latest, { status: 200, body: JSON.stringify({ job: 3, state: 'done', position: null, refunded: false }) });
    PictureNotices.start(() => {}, listen);
    fakes.visibility.set(false);
    await settle();
    expect(fakes.http.sent(latest)).toHaveLength(0);
    fakes.visibility.set(true);
    // From here on a generation counts as made, so the next move to the background does ask.
    PictureNotices.resultShown()();
    fakes.visibility.set(false);
    await settle();
    await fakes.clock.advance(3 * BACKGROUND_WATCH_MS);
    await settle();
    // The first question already finds job 3 done, which ends the watch without a notice: one
    // request, none shown, even after three more periods.
    expect([fakes.http.sent(latest).length, fakes.notifier.shown.length]).toEqual([1, 0]);
  });

  it('shows nothing without the permission, nor once the app is ending', async () => {
    PictureNotices.start(() => {}, listen);
    fakes.visibility.visible = false;
    // announce does not look at the permission itself; it calls show either way, and the notifier
    // leaves the notice out.
    fakes.notifier.state = 'denied';
    status(1, 'done');
    // Granted again, so that only the ending process can keep job 2 silent.
    fakes.notifier.state = 'granted';
    markProcessEnding();
    status(2, 'done');
    await settle();
    expect(fakes.notifier.shown).toEqual([]);
  });

  // Each row gives the permission before, the number of requests expected and the permission
  // afterwards.
  it.each([
    ['asks once when the user has not answered', 'prompt', 1, 'granted'],
    ['never asks again once refused', 'denied', 0, 'denied'],
    ['does not ask when allowed already', 'granted', 0, 'granted'],
  ] as const)('%s', async (_name, before, requests, after) => {
    fakes.notifier.state = before;
    // Set in every row, so that a wrong request in the refused row would show twice: as a request
    // counted and as a state turned to granted.
    fakes.notifier.answer = 'granted';
    await PictureNotices.askAtGeneration();
    await PictureNotices.askAtGeneration();
    expect([fakes.notifier.requests, fakes.notifier.state]).toEqual([requests, after]);
  });
});
