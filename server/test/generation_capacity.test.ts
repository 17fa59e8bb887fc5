// Capacity: jobs still queued at their deadline are failed and refunded by a sweep, at once;
// new jobs that the workers could not finish in time are refused before any coin moves; the
// builtin renderer's default worker count follows the machine's cores.
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import type { BusEvents } from '../src/context.js';
import { HandGenerator, appDocument, postGeneration, solidPicture, startGenServer, waitFor, type GenServer } from './generation_helpers.js';
import { TestClock, signUp, onEachStore } from './helpers.js';

onEachStore(() => {
  describe('jobs queued past their deadline', () => {
    let t: GenServer;
    const clock = new TestClock();
    const hand = new HandGenerator();
    // The running job's deadline is also a real timer of the whole limit: a limit of ten
    // minutes keeps it from firing however slowly this machine runs, while the test's own
    // clock steps to the queued jobs' deadline.
    const limitMs = 600_000;
    beforeAll(async () => { t = await startGenServer({ workerConcurrency: 1, generatorTimeout: limitMs / 1000, startCredit: 100 }, { clock, generator: hand }); });
    afterAll(async () => { await t.close(); });

    it('are failed and refunded by the sweep while the worker is still busy', async () => {
      const { token } = await signUp(t.url);
      const userId = (await t.ctx.userByToken(token))!.id;
      const finished: Array<BusEvents['jobFinished']> = [];
      t.ctx.bus.on('jobFinished', (e: BusEvents['jobFinished']) => finished.push(e));
      const ids: number[] = [];
      for (let i = 0; i < 3; i++) ids.push(((await (await postGeneration(t.url, token, appDocument())).json()) as { job: number }).job);
      await hand.waitForCalls(1);
      clock.advance(limitMs * 0.9);
      const later = ((await (await postGeneration(t.url, token, appDocument())).json()) as { job: number }).job;
      expect((await t.ctx.store.users.creditOf(userId))).toBe(80);
      clock.advance(limitMs * 0.1);
      await waitFor(async () => (await t.ctx.store.jobs.byId(ids[2]!))?.status === 'failed', 'the sweep');
      expect(await Promise.all(ids.map(async (id) => (await t.ctx.store.jobs.byId(id))!.status))).toEqual(['running', 'failed', 'failed']);
      expect((await t.ctx.store.jobs.byId(ids[1]!))).toMatchObject({ refunded: true, error: expect.stringMatching(/queue/) });
      expect((await t.ctx.store.jobs.byId(later))!.status).toBe('queued');
      expect((await t.ctx.store.users.creditOf(userId))).toBe(90);
      expect(finished.map((e) => [e.jobId, e.status])).toEqual([[ids[1], 'failed'], [ids[2], 'failed']]);
      hand.calls[0]!.resolve(await solidPicture(32, 32, [0, 0, 0]));
    });
  });

  describe('admission', () => {
    let t: GenServer;
    const clock = new TestClock();
    const hand = new HandGenerator();
    beforeAll(async () => { t = await startGenServer({ workerConcurrency: 1, generatorTimeout: 10, startCredit: 1000 }, { clock, generator: hand }); });
    afterAll(async () => { await t.close(); });

    it('refuses with 503, taking no coins, the jobs the workers could not finish in time', async () => {
      const { token } = await signUp(t.url);
      const userId = (await t.ctx.userByToken(token))!.id;
      // before any job has finished, a job is expected to take a fortieth of the limit and the
      // wait may fill half of it: one running and 19 queued fill those 5 s
      const statuses: number[] = [];
      for (let i = 0; i < 22; i++) statuses.push((await postGeneration(t.url, token, appDocument())).status);
      expect(statuses).toEqual([...Array(20).fill(200), 503, 503]);
      const refused = await postGeneration(t.url, token, appDocument());
      expect(await refused.json()).toEqual({ error: expect.any(String) });
      expect((await t.ctx.store.users.creditOf(userId))).toBe(1000 - 20 * 5);
      // jobs that take 100 ms each: the same workers can take far more
      hand.auto = async () => { clock.advance(100); return solidPicture(16, 16, [9, 9, 9]); };
      for (const call of hand.calls) { clock.advance(100); call.resolve(await solidPicture(16, 16, [9, 9, 9])); }
      await waitFor(async () => (await t.ctx.store.jobs.activeCount()) === 0, 'the queue to drain');
      const more: number[] = [];
      for (let i = 0; i < 40; i++) more.push((await postGeneration(t.url, token, appDocument())).status);
      expect(more.every((s) => s === 200)).toBe(true);
    });
  });

  describe('worker count', () => {
    it.each([
      ['the builtin renderer, by default', {}, Math.min(64, os.availableParallelism())],
      ['an a1111 service, by default', { GENERATOR: 'a1111', GENERATOR_URL: 'http://127.0.0.1:9' }, 2],
      ['a number', { WORKER_CONCURRENCY: '3' }, 3],
    ])('for %s', (_name, env, count) => {
      expect(loadConfig(env).workerConcurrency).toBe(count);
    });

    it.each(['0', '65', 'many', '2.5'])('refuses WORKER_CONCURRENCY=%s', (raw) => {
      expect(() => loadConfig({ WORKER_CONCURRENCY: raw })).toThrow(/WORKER_CONCURRENCY/);
    });
  });
});
