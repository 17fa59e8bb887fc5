// Publishing, withdrawing and deleting one's own pictures, from My pictures and from the viewer.
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, installFakePlatform, recordingNavigator, type Fakes } from '../testing';
import { config } from '../services/config';
import { SOMETHING_WRONG } from '../services/handler';
import type { HistoryJob } from '../services/job_status';
import { PUBLISH_TEXTS } from './own_picture_actions';
import { _MyPicturesPageState } from './pictures_state';
import { _PicturePageState } from './picture_state';

/**
 * Replaced before each test, so requests and notices recorded by one test are not counted in the
 * next.
 */
let fakes: Fakes;
const history = () => `GET ${config.procServiceUrl}/history?`;
const publishOf = (id: number) => `POST ${config.procServiceUrl}/history/${id}/publish`;
const deleteOf = (id: number) => `DELETE ${config.procServiceUrl}/history/${id}`;

/**
 * A failed job comes out as refunded and other states do not; the id is repeated in the prompt, so
 * job(5, 'done') has the prompt "prompt 5".
 */
function job(id: number, state: HistoryJob['state'], isPublic = false): HistoryJob {
  return {
    job: id, state, position: null, refunded: state === 'failed', price: 5, public: isPublic, createdAt: 1, startedAt: null, finishedAt: null,
    document: { Positive: `prompt ${id}`, Negative: '', Width: 512, Height: 512, Style: 'base', Seed: '1', CFG: 2, Clip: -1, Denoise: 1 },
  };
}

/**
 * `init()` is called without awaiting it, so the tests flush several times to let a chain of
 * awaits, such as an answer and then its body, run to its end.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await flushMicrotasks();
}

async function openList(items: HistoryJob[]) {
  // Registered before `init()`, which starts the request. `next: null` marks this page as the last
  // one.
  fakes.http.respondOnce(history(), { status: 200, body: JSON.stringify({ page: 0, pageSize: 20, next: null, items }) });
  const nav = recordingNavigator();
  const state = new _MyPicturesPageState({ navigator: nav.navigator });
  state.init();
  await settle();
  return { state, ...nav };
}

beforeEach(() => {
  fakes = installFakePlatform();
  // Answers the preview of any job id with one byte, so tests need to set up just the requests
  // they are about.
  fakes.http.respond(/\/history\/\d+\?display=preview$/, { status: 200, bodyBytes: new Uint8Array([1]) });
});

describe('My pictures', () => {
  it('reads each picture\'s public flag, and a missing one as private', async () => {
    // Builds a record that lacks the `public` field; the cast is needed because HistoryJob
    // requires it.
    const { public: _dropped, ...old } = job(3, 'done');
    const { state } = await openList([job(5, 'done', true), old as HistoryJob]);
    expect(state.items.map((j) => [j.job, j.public])).toEqual([[5, true], [3, false]]);
  });

  it('publishes and withdraws a picture with {"public"}, following the service\'s answer', async () => {
    const { state } = await openList([job(5, 'done')]);
    // Both toggles get this same body, yet the second ends at false: after a successful answer the
    // flag takes the value that was requested.
    fakes.http.respond(publishOf(5), { status: 200, body: '{"job":5,"public":true}' });
    await state.togglePublic(state.items[0]!);
    expect(state.items[0]!.public).toBe(true);
    await state.togglePublic(state.items[0]!);
    expect(state.items[0]!.public).toBe(false);
    expect(fakes.http.sent(publishOf(5)).map((r) => [r.headers, JSON.parse(r.body!)])).toEqual([
      [[['Content-Type', 'application/json'], ['key', '']], { public: true }],
      [[['Content-Type', 'application/json'], ['key', '']], { public: false }],
    ]);
    expect(fakes.toast.messages).toEqual([PUBLISH_TEXTS.published, PUBLISH_TEXTS.unpublished]);
  });

  it('keeps the flag and says so when the service refuses, and sends nothing for an unfinished picture', async () => {
    const { state } = await openList([job(6, 'running'), job(5, 'done')]);
    // A refusal makes setPicturePublic return before it touches the flag, and the notice is the
    // general text, not the service's "No such picture".
    fakes.http.respond(publishOf(5), { status: 400, body: '{"error":"No such picture"}' });
    await state.togglePublic(state.items[1]!);
    expect(state.items[1]!.public).toBe(false);
    expect(fakes.toast.messages).toEqual([SOMETHING_WRONG]);
    await state.togglePublic(state.items[0]!);
    await state.deletePicture(state.items[0]!);
    // The pattern has no method in it, so it covers publish, delete and preview requests for the
    // running job 6 alike.
    expect(fakes.http.sent(/\/history\/6/)).toEqual([]);
  });

  it('takes a deleted picture out of the list only once the service removed it', async () => {
    const { state } = await openList([job(5, 'done'), job(4, 'failed'), job(3, 'done')]);
    fakes.http.respondOnce(deleteOf(4), { status: 500, body: '{"error":"x"}' });
    await state.deletePicture(state.items[1]!);
    expect(state.items.map((j) => j.job)).toEqual([5, 4, 3]);
    // The failed attempt removed nothing, so index 1 is still job 4. Its state is 'failed', which
    // shows that deleting is not limited to finished pictures.
    fakes.http.respond(deleteOf(4), { status: 200, body: '{"job":4,"status":"deleted"}' });
    await state.deletePicture(state.items[1]!);
    expect(state.items.map((j) => j.job)).toEqual([5, 3]);
    const sent = fakes.http.sent(deleteOf(4));
    expect(sent.map((r) => [r.method, r.body, r.headers])).toEqual([['DELETE', undefined, [['key', '']]], ['DELETE', undefined, [['key', '']]]]);
  });

  it('drops a picture the viewer deleted, and shows a flag the viewer changed', async () => {
    const { state, pushedStates, closeTop } = await openList([job(5, 'done'), job(3, 'done')]);
    // Not awaited here: the promise settles after the viewer closes, which happens at `closeTop()`
    // below, so awaiting it now would hang the test.
    const viewing = state.open(state.items[1]!);
    // Plays the viewer's part, which sets `public` on the job object it was given. The close that
    // follows carries no result, so the list has to show the change from that object.
    (pushedStates[0] as { job: HistoryJob }).job.public = true;
    closeTop();
    await viewing;
    expect(state.items.map((j) => [j.job, j.public])).toEqual([[5, false], [3, true]]);
    const again = state.open(state.items[0]!);
    // The result names the deleted job, and the list must drop both the item and its cached
    // preview without sending a delete of its own.
    closeTop({ deleted: 5 });
    await again;
    expect(state.items.map((j) => j.job)).toEqual([3]);
    expect(state.previews.has(5)).toBe(false);
  });
});

describe('the picture viewer', () => {
  function openViewer(shown: HistoryJob) {
    const nav = recordingNavigator();
    const state = new _PicturePageState({ navigator: nav.navigator, job: shown });
    state.init();
    return { state, ...nav };
  }

  it('publishes and withdraws its picture', async () => {
    // Kept in a variable because a successful publish writes the flag to this very object.
    const shown = job(9, 'done');
    const { state } = openViewer(shown);
    fakes.http.respond(publishOf(9), { status: 200, body: '{}' });
    await state.togglePublic();
    expect(shown.public).toBe(true);
    await state.togglePublic();
    // `isChanging` must be false again, or the viewer's publish and delete buttons would stay
    // disabled.
    expect([shown.public, state.isChanging]).toEqual([false, false]);
  });

  it('closes with the deleted job once the service removed it, and stays open when it refused', async () => {
    const { state, popped } = openViewer(job(9, 'done'));
    fakes.http.respondOnce(deleteOf(9), { status: 404, body: '{"error":"no"}' });
    await state.deletePicture();
    // A refused delete must not close the viewer, as a { deleted: 9 } result would make the list
    // drop a picture that still exists.
    expect(popped).toEqual([]);
    fakes.http.respondOnce(deleteOf(9), { status: 200, body: '{}' });
    await state.deletePicture();
    expect(popped).toEqual([{ deleted: 9 }]);
  });
});
