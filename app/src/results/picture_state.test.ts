/*
 * Runs a _PicturePageState on a fake platform and a recording navigator, with no page rendered.
 * `open()` starts the state, and `settle()` lets the preview's answer arrive before a test reads
 * it. The preview and full-size addresses answer with different bytes, so a check can tell which
 * size was used. Outcomes are read from the state, the recorded requests and notices, and the
 * values handed back on close.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, installFakePlatform, recordingNavigator, type Fakes } from '../testing';
import { composeRequest } from '../services/composer_settings';
import { config } from '../services/config';
import { NO_ACCESS } from '../services/handler';
import type { HistoryJob } from '../services/job_status';
import { _PicturePageState, jobOf } from './picture_state';
import { TEXTS } from './result_state';

let fakes: Fakes;
const SMALL = new Uint8Array([1, 2, 3]);
const FULL = new Uint8Array([4, 5, 6, 7]);
const url = (display: string) => `GET ${config.procServiceUrl}/history/12?display=${display}`;
const JOB: HistoryJob = {
  job: 12, state: 'done', position: null, refunded: false, price: 5, public: false, createdAt: 1, startedAt: 2, finishedAt: 3,
  document: { Positive: 'a red boat', Negative: 'people', Width: 640, Height: 480, Style: 'sai-anime', Seed: '77', CFG: 4.5, Clip: -2.0, Denoise: 0.8 },
};

async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await flushMicrotasks();
}

function open(job: HistoryJob | null = JOB) {
  const nav = recordingNavigator();
  const state = new _PicturePageState({ navigator: nav.navigator, job });
  state.init();
  return { state, ...nav };
}

beforeEach(() => {
  // Months count from 0, so this is 5 July 2024, 09:03:27. formatSaveDate puts one "0" before each
  // number: 24, 7, 5 give 0240705 and 9, 3, 27 give 0903027, the name expected below.
  fakes = installFakePlatform({ now: new Date(2024, 6, 5, 9, 3, 27).getTime() });
  fakes.http.respond(url('preview'), { status: 200, bodyBytes: SMALL });
  fakes.http.respond(url('full'), { status: 200, bodyBytes: FULL });
});

describe('one of my pictures', () => {
  it('shows the picture and its prompt', async () => {
    const { state } = open();
    expect(state.isLoading).toBe(true);
    await settle();
    expect([state.previewBytes, state.isLoading, state.prompt]).toEqual([SMALL, false, 'a red boat']);
  });

  it('saves the full-size picture once, then says it is saved already', async () => {
    const { state } = open();
    await settle();
    expect(await state.save()).toBe(true);
    expect(await state.save()).toBe(true);
    // Two calls but one saved file: the second finds the stored file path and returns true early.
    expect(fakes.gallerySaver.saved.map((s) => [s.bytes, s.options])).toEqual([[FULL, { quality: 80, name: 'tovrel_0240705-0903027' }]]);
    expect(fakes.toast.messages).toEqual([TEXTS.saved, TEXTS.alreadySaved]);
  });

  it('shares the saved file with the share text', async () => {
    const { state } = open();
    await settle();
    await state.shareImage();
    expect(fakes.share.shared).toHaveLength(1);
    expect(fakes.share.shared[0]!.text).toMatch(/^Check out this image! Created with /);
  });

  it('says why a refused full picture cannot be saved', async () => {
    fakes.http.respond(url('full'), { status: 404, body: '{"error":"no"}' });
    const { state } = open();
    await settle();
    expect(await state.save()).toBe(false);
    // Two notices in this order: the refused request reports first, then the save reports that it
    // got no bytes.
    expect(fakes.toast.messages).toEqual([NO_ACCESS, TEXTS.cannotRetrieve]);
  });

  it('"Use these settings" closes it with the document\'s settings', () => {
    const { state, popped } = open();
    // No `settle()` is needed, as the settings come from the job's document and not from the
    // preview.
    state.useSettings();
    expect(popped).toEqual([composeRequest({
      prompt: 'a red boat', negative: 'people', width: 640, height: 480, style: 'sai-anime', seed: '77', cfg: 4.5, clip: -2, denoise: 0.8,
    })]);
  });

  it('opened without a picture, asks nothing and hands nothing over', async () => {
    const { state, popped } = open(null);
    await settle();
    state.useSettings();
    // With a null job even the preview is not requested, and nothing is popped.
    expect([fakes.http.requests.length, popped, state.prompt]).toEqual([0, [], '']);
  });

  it.each([
    [{ job: JOB }, JOB],
    [{ job: { job: 'x' } }, null],
    [undefined, null],
    ['12', null],
  ])('reads the route state %j', (value, expected) => {
    expect(jobOf(value)).toEqual(expected);
  });
});
