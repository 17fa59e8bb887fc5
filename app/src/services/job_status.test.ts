/*
 * Covers the path from a service's JSON to the job state the app shows: reading one status, the
 * latest answer and a history page, wording a state, and asking for the latest state. The readers
 * are tested on plain values, while askLatestStatus runs against the fake platform's HTTP,
 * connectivity and clock. Unlike HttpExtensions.handle, that call reports failures as a reason in
 * its result and shows no toast.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type Fakes } from '../testing';
import { config } from './config';
import { askLatestStatus, jobStateText, readHistoryPage, readJobStatus, readLatest } from './job_status';

let fakes: Fakes;
/**
 * Must match the method and address that Backend.getLatestJobAsync builds. As a function it reads
 * the config at each call, so a replaced address is followed.
 */
const latest = () => `GET ${config.procServiceUrl}/latest`;

beforeEach(() => {
  fakes = installFakePlatform();
});

describe('reading job states', () => {
  // A missing position reads as null and a missing refunded as false, but a wrong value refuses
  // the whole status: an unknown state, a job number given as text, or position 0.
  it.each([
    [{ job: 3, state: 'queued', position: 2, refunded: false }, { job: 3, state: 'queued', position: 2, refunded: false }],
    [{ job: 3, state: 'running' }, { job: 3, state: 'running', position: null, refunded: false }],
    [{ job: 3, state: 'lost' }, null],
    [{ job: '3', state: 'done' }, null],
    [{ job: 3, state: 'queued', position: 0 }, null],
    ['done', null],
  ])('%j reads as %j', (value, expected) => {
    expect(readJobStatus(value)).toEqual(expected);
  });

  // 'none' means the service answered that there is no job, while null means the answer could not
  // be read; callers must keep the two apart. Additional members such as price are dropped.
  it.each([
    ['{"job":null}', 'none'],
    ['{"job":9,"state":"done","position":null,"refunded":false,"price":5}', { job: 9, state: 'done', position: null, refunded: false }],
    ['<html>', null],
    ['{"state":"done"}', null],
  ])('the latest answer %s reads as %j', (body, expected) => {
    expect(readLatest(body)).toEqual(expected);
  });

  it('reads a history page, leaving out entries that are not jobs', () => {
    const page = readHistoryPage(JSON.stringify({
      page: 0, pageSize: 20, next: 1,
      items: [
        { job: 2, state: 'failed', position: null, refunded: true, price: 5, createdAt: 1, startedAt: 2, finishedAt: 3, document: { Positive: 'x' } },
        { job: 'broken' },
        { job: 1, state: 'done', position: null, refunded: false, price: 5, createdAt: 1, startedAt: null, finishedAt: null, document: null },
      ],
    }));
    // A broken entry costs only itself, and a null document becomes an empty object, so readers of
    // an item need no null check. If items is not a list, the whole page throws instead.
    expect(page.next).toBe(1);
    expect(page.items.map((j) => [j.job, j.state, j.refunded, j.document])).toEqual([[2, 'failed', true, { Positive: 'x' }], [1, 'done', false, {}]]);
    expect(readHistoryPage('{"items":[],"next":null}').next).toBeNull();
    expect(() => readHistoryPage('{"items":"none"}')).toThrow();
  });

  // The position is added whenever there is one, also to a running job; the coins are mentioned
  // only after a refund.
  it.each([
    [{ state: 'queued', position: 3, refunded: false }, 'queued, position 3'],
    [{ state: 'queued', position: null, refunded: false }, 'queued'],
    [{ state: 'running', position: null, refunded: false }, 'running'],
    [{ state: 'running', position: 2, refunded: false }, 'running, position 2'],
    [{ state: 'done', position: null, refunded: false }, 'done'],
    [{ state: 'failed', position: null, refunded: true }, 'failed, coins returned'],
    [{ state: 'failed', position: null, refunded: false }, 'failed'],
  ] as const)('%j is shown as %s', (status, text) => {
    expect(jobStateText(status)).toBe(text);
  });
});

describe('asking the latest state quietly', () => {
  it('gives the job, or "none"', async () => {
    // The two answers are used up in order: the first call gets the running job, the second the
    // empty answer.
    fakes.http.respondOnce(latest(), { status: 200, body: '{"job":4,"state":"running","position":null,"refunded":false}' });
    fakes.http.respondOnce(latest(), { status: 200, body: '{"job":null}' });
    expect(await askLatestStatus()).toEqual({ ok: true, latest: { job: 4, state: 'running', position: null, refunded: false } });
    expect(await askLatestStatus()).toEqual({ ok: true, latest: 'none' });
  });

  it.each([
    ['a refusal', { status: 404, body: '{"error":"no"}' }, 'status 404'],
    ['an unreadable answer', { status: 200, body: 'ok' }, 'an unreadable answer'],
    ['a transport failure', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('%s is an answer that is not ok, and no notice', async (_name, answer, reason) => {
    fakes.http.respond(latest(), answer);
    const result = await askLatestStatus();
    expect(result.ok).toBe(false);
    // The reason exists only on a result that is not ok, so the type has to be narrowed before
    // reading it.
    expect(result.ok ? '' : result.reason).toContain(reason);
    expect(fakes.toast.messages).toEqual([]);
  });

  it('sends nothing without a connection', async () => {
    fakes.connectivity.current = ['none'];
    expect(await askLatestStatus()).toEqual({ ok: false, reason: 'no connection' });
    // The connection is checked before the request is made, so no request is recorded at all.
    expect(fakes.http.requests).toHaveLength(0);
    expect(fakes.toast.messages).toEqual([]);
  });

  it('gives up on a request that takes too long, leaving no timer', async () => {
    fakes.http.hold();
    const answer = askLatestStatus(10_000);
    // The limit is exact: at 9,999 ms the request is still open, and 1 ms more reaches the 10,000
    // ms passed in.
    await fakes.clock.advance(9_999);
    expect(fakes.http.pending).toHaveLength(1);
    await fakes.clock.advance(1);
    expect(await answer).toEqual({ ok: false, reason: 'Error: The status request took longer than 10000 ms' });
    // The held request never settles, so the time limit itself has to leave the clock without a
    // running timer.
    expect(fakes.clock.activeTimers).toBe(0);
  });
});
