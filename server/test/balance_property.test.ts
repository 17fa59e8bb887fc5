// A property of the coins under random work: jobs posted, generations that succeed or fail,
// coins bought and server restarts (jobs left running are recovered by the next start). At
// every step each user's balance, as the user service answers it, is the starting credit,
// minus the price of every job that is done or still pending, as the history answers it,
// plus the coins bought.
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  HandGenerator, appDocument, postGeneration, solidPicture, startGenServer, tempDir, type GenServer, type PendingCall,
} from './generation_helpers.js';
import { signUp, onEachStore } from './helpers.js';

onEachStore(() => {
  const START = 12;
  const PRICE = 5;

  type Step =
    | { kind: 'post'; user: number }
    | { kind: 'succeed' }
    | { kind: 'fail' }
    | { kind: 'buy'; user: number; coins: number }
    | { kind: 'restart' };

  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('post' as const), user: fc.integer({ min: 0, max: 1 }) }) },
    { weight: 3, arbitrary: fc.constant({ kind: 'succeed' as const }) },
    { weight: 2, arbitrary: fc.constant({ kind: 'fail' as const }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('buy' as const), user: fc.integer({ min: 0, max: 1 }), coins: fc.integer({ min: 1, max: 12 }) }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
  );

  interface User { token: string; bought: number; accepted: number[] }

  async function json<T>(t: GenServer, token: string, address: string): Promise<T> {
    const res = await fetch(`${t.url}${address}`, { headers: { key: token } });
    expect(res.status).toBe(200);
    return (await res.json()) as T;
  }

  /** Every job of the user, through the history pages. */
  async function history(t: GenServer, token: string): Promise<Array<{ job: number; state: string; refunded: boolean }>> {
    const items = [];
    for (let page: number | null = 0; page !== null;) {
      const p: { next: number | null; items: Array<{ job: number; state: string; refunded: boolean }> } = await json(t, token, `/api/proc/history?page=${page}`);
      items.push(...p.items);
      page = p.next;
    }
    return items;
  }

  async function checkBalance(t: GenServer, user: User): Promise<void> {
    const jobs = await history(t, user.token);
    const { credit } = await json<{ credit: number }>(t, user.token, '/api/user');
    const charged = jobs.filter((j) => j.state !== 'failed').length;
    expect(jobs.map((j) => j.job)).toEqual([...user.accepted].reverse());
    expect(jobs.every((j) => j.refunded === (j.state === 'failed'))).toBe(true);
    expect(credit).toBe(START - PRICE * charged + user.bought);
  }

  async function run(steps: Step[]): Promise<void> {
    const data = tempDir();
    let gen = new HandGenerator();
    const start = () => startGenServer({ dataDir: data.dir, startCredit: START, generationPrice: PRICE, workerConcurrency: 2 }, { generator: gen });
    let t = await start();
    /** Which job each generator call is for: every job has its own prompt. */
    const jobOfPrompt = new Map<string, number>();
    const stateOf = async (job: number, token: string) => (await history(t, token)).find((j) => j.job === job)?.state;
    try {
      const users: User[] = [];
      for (let i = 0; i < 2; i++) users.push({ token: (await signUp(t.url)).token, bought: 0, accepted: [] });
      const ownerOf = (job: number) => users.find((u) => u.accepted.includes(job))!;
      /** The oldest call of the current server's generator still waiting for its picture. */
      const nextCall = async (): Promise<PendingCall | undefined> => {
        const open = () => gen.calls.filter((c) => !c.signal.aborted && !settled.has(c));
        // Give a freshly queued job the moment it needs to reach a free worker.
        await new Promise((r) => setTimeout(r, 20));
        return open()[0];
      };
      const settled = new Set<PendingCall>();
      for (const s of steps) {
        if (s.kind === 'post') {
          const user = users[s.user]!;
          const before = (await json<{ credit: number }>(t, user.token, '/api/user')).credit;
          const prompt = `job ${jobOfPrompt.size}`;
          const res = await postGeneration(t.url, user.token, appDocument({ Positive: prompt }));
          expect(res.status).toBe(before >= PRICE ? 200 : 402);
          if (res.status === 200) {
            const { job } = (await res.json()) as { job: number };
            user.accepted.push(job);
            jobOfPrompt.set(prompt, job);
          }
        } else if (s.kind === 'succeed' || s.kind === 'fail') {
          const call = await nextCall();
          if (!call) continue;
          settled.add(call);
          const job = jobOfPrompt.get(call.request.positive)!;
          if (s.kind === 'succeed') call.resolve(await solidPicture(16, 16, [job % 256, 0, 0]));
          else call.reject(new Error('the upstream failed'));
          const want = s.kind === 'succeed' ? 'done' : 'failed';
          const owner = ownerOf(job);
          for (let i = 0; i < 200 && (await stateOf(job, owner.token)) !== want; i++) await new Promise((r) => setTimeout(r, 10));
          expect(await stateOf(job, owner.token)).toBe(want);
        } else if (s.kind === 'buy') {
          const user = users[s.user]!;
          const authority = randomBytes(12).toString('hex');
          const userId = (await t.ctx.userByToken(user.token))!.id;
          (await t.ctx.store.payments.create({ authority, userId, amount: String(s.coins), coins: s.coins, gateway: 'sandbox', now: Date.now(), expiresAt: Date.now() + 60_000 }));
          expect((await t.ctx.store.payments.confirm(authority, Date.now()))).toMatchObject({ ok: true, credited: true });
          user.bought += s.coins;
        } else {
          // As at a crash: running jobs are abandoned, and the next start re-queues or fails them.
          await t.close();
          gen = new HandGenerator();
          settled.clear();
          t = await start();
        }
        for (const user of users) await checkBalance(t, user);
      }
      // Whatever is left ends: every pending job is generated.
      gen.auto = () => solidPicture(16, 16, [1, 1, 1]);
      for (const c of gen.calls) if (!settled.has(c)) c.resolve(await solidPicture(16, 16, [1, 1, 1]));
      for (const user of users) {
        let jobs = await history(t, user.token);
        for (let i = 0; i < 300 && jobs.some((j) => j.state === 'queued' || j.state === 'running'); i++) {
          await new Promise((r) => setTimeout(r, 10));
          jobs = await history(t, user.token);
        }
        expect(jobs.filter((j) => j.state === 'queued' || j.state === 'running')).toEqual([]);
        await checkBalance(t, user);
      }
    } finally {
      await t.close();
      data.remove();
    }
  }

  describe('the balance under random jobs, failures, purchases and restarts', () => {
    it('is always the starting credit, minus the price of each job done or pending, plus the coins bought', async () => {
      await fc.assert(fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 14 }), run), { numRuns: 15 });
    }, 120_000);
  });
});
