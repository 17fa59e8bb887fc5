// The job store on each store kind: coins taken with the job, given back once when it fails,
// recovery after a stop, and the coin moves under concurrency.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../src/store/store.js';
import { openTestStore, storeKinds } from './helpers.js';

/**
 * The full picture and the preview carry different types, so a store that mixed the two up in
 * `pictureKey` would be caught. Only keys and types reach the store here; no picture bytes are
 * needed.
 */
const pictures = { fullKey: 'job-1-full.png', fullType: 'image/png', previewKey: 'job-1-preview.webp', previewType: 'image/webp', thumbKey: 'job-1-thumb.webp' };

describe.each(storeKinds)('job store on %s', (kind) => {
  let store: Store;
  let user: number;
  // The store takes the time as an argument in every job call, so the tests place jobs before or
  // after a cutoff by passing numbers, without waiting or a fake clock.
  const now = 1_000;
  // The default `userId = user` is evaluated at each call, not once here. A test that assigns
  // another id to `user` therefore charges that user from then on.
  const create = (userId = user, price = 5) => store.jobs.create({ userId, document: '{}', price, now });
  // For tests where the creation must succeed: a refusal throws at once instead of passing on a
  // missing id, and the check lets TypeScript see the `id` of the accepted result.
  const created = async (userId = user) => {
    const j = await create(userId);
    if (!j.ok) throw new Error('not created');
    return j.id;
  };

  beforeEach(async () => {
    store = await openTestStore(kind);
    // 12 coins pay for two jobs at 5 and leave 2, so a third would be refused. Tests that need
    // more jobs switch `user` to a richer one.
    user = (await store.users.ensure('491111111111', 12, now)).id;
  });
  afterEach(async () => {
    await store.close();
  });

  // The rows sit on the boundary: a balance equal to the price is enough (5 and 5 leave 0), one
  // coin less is refused with the 4 coins untouched, and a price of 0 is accepted even on an empty
  // balance.
  it.each([
    [12, 5, true, 7], [5, 5, true, 0], [4, 5, false, 4], [0, 0, true, 0],
  ])('with %i coins and price %i: accepted %s, %i coins left', async (credit, price, accepted, left) => {
    const id = (await store.users.ensure('492222222222', credit, now)).id;
    expect((await create(id, price)).ok).toBe(accepted);
    expect(await store.users.creditOf(id)).toBe(left);
  });

  it('hands out queued jobs oldest first and counts each start', async () => {
    // Both jobs get the same creation time, so the queue order has to hold on a tie as well: the
    // one created first is handed out first.
    const a = await created(); const b = await created();
    // `toEqual` pins the whole shape a worker receives. The claim itself counts the start, so
    // `attempts` is already 1 on the first hand-out.
    expect(await store.jobs.claimNext(now)).toEqual({ id: a, userId: user, document: '{}', attempts: 1, createdAt: now });
    expect(await store.jobs.claimNext(now)).toMatchObject({ id: b });
    expect(await store.jobs.claimNext(now)).toBeNull();
    expect([await store.jobs.queuedCount(), await store.jobs.activeCount()]).toEqual([0, 2]);
  });

  // The balance goes 12, then 7 once the job is paid for, then 12 again. A second refund would
  // show as 17.
  it('gives the coins back once, however often the failure is reported', async () => {
    const job = await created();
    await store.jobs.claimNext(now);
    expect(await store.users.creditOf(user)).toBe(7);
    // The user id comes back only from the call that really failed the job; a repeat gets null.
    // The caller can thus tell whether there is a refund to announce.
    expect(await store.jobs.fail(job, 'boom', now)).toEqual({ userId: user });
    expect(await store.jobs.fail(job, 'boom again', now)).toBeNull();
    expect(await store.users.creditOf(user)).toBe(12);
    // The first reason stays: the repeated report must not overwrite "boom".
    expect(await store.jobs.byId(job)).toMatchObject({ status: 'failed', refunded: true, error: 'boom', price: 5 });
    // A failed job can't be completed later, otherwise its user would have both the coins and the
    // picture.
    expect(await store.jobs.complete(job, pictures, now)).toBe(false);
  });

  it('refunds nothing for a job that is done, and keeps the keys of its pictures', async () => {
    const job = await created();
    expect(await store.jobs.complete(job, pictures, now)).toBe(false); // still queued
    await store.jobs.claimNext(now);
    expect(await store.jobs.complete(job, pictures, now)).toBe(true);
    // A failure reported after completion changes nothing: null comes back and the balance stays
    // at 7, the 5 coins being spent.
    expect(await store.jobs.fail(job, 'late', now)).toBeNull();
    expect(await store.users.creditOf(user)).toBe(7);
    expect(await store.jobs.pictureKey(job, 'preview')).toEqual({ key: pictures.previewKey, type: 'image/webp' });
    expect(await store.jobs.pictureKey(job, 'full')).toEqual({ key: pictures.fullKey, type: 'image/png' });
    expect(await store.jobs.status(job)).toBe('done');
  });

  it('re-queues a job interrupted once, fails and refunds one interrupted twice, and leaves the rest', async () => {
    // Four jobs cost 20 coins, more than the default user has, so a user with 100 takes over and
    // ends up at 80 after the creations.
    user = (await store.users.ensure('494444444444', 100, now)).id;
    const twice = await created(), done = await created(), once = await created(), queued = await created();
    await store.jobs.claimNext(now); await store.jobs.claimNext(now); // twice, done
    await store.jobs.complete(done, pictures, now);
    // Only the running job is touched. It was started once, so it goes back to the queue; the done
    // job and the two still queued are not reported.
    expect(await store.jobs.recover(now)).toEqual({ requeued: [twice], failed: [] });
    // The re-queued job keeps its place as the oldest, so the first claim takes it again and the
    // second takes `once`. That makes 2 attempts for the one and 1 for the other.
    await store.jobs.claimNext(now); await store.jobs.claimNext(now); // twice (second start), once
    expect(await store.users.creditOf(user)).toBe(80);
    // The number of starts decides between the two running jobs: with 2 attempts the job fails and
    // returns its 5 coins (80 to 85), with 1 it is queued again.
    expect(await store.jobs.recover(now)).toEqual({ requeued: [once], failed: [{ id: twice, userId: user }] });
    expect(await store.users.creditOf(user)).toBe(85);
    expect(await store.jobs.byId(twice)).toMatchObject({ status: 'failed', refunded: true, attempts: 2 });
    // Re-queueing clears the start time but keeps the count. If `attempts` were reset too, a job
    // that stops its worker each time would be retried without end.
    expect(await store.jobs.byId(once)).toMatchObject({ status: 'queued', attempts: 1, startedAt: null });
    expect(await store.jobs.byId(done)).toMatchObject({ status: 'done', refunded: false });
    expect(await store.jobs.byId(queued)).toMatchObject({ status: 'queued', attempts: 0 });
    expect(await store.jobs.recover(now)).toEqual({ requeued: [], failed: [] });
  });

  it('hands a shared queue\'s worker a job by id: queued, or once more when its worker stopped; then fails and refunds it', async () => {
    user = (await store.users.ensure('496666666666', 100, now)).id;
    const job = await created(), done = await created();
    // The answer has two separate parts: `job` is the work to do, `failed` names a user whose job
    // was just given up and refunded. At most one of them is set in each case below.
    expect(await store.jobs.claimById(job, now)).toMatchObject({ job: { id: job, userId: user, attempts: 1, createdAt: now }, failed: null });
    // Its worker died: another takes it up once more.
    expect(await store.jobs.claimById(job, now + 1)).toMatchObject({ job: { id: job, attempts: 2 }, failed: null });
    expect(await store.users.creditOf(user)).toBe(90);
    // A third hand-out fails it, with the coins back once.
    expect(await store.jobs.claimById(job, now + 2)).toEqual({ job: null, failed: { userId: user } });
    // Once the job has failed, a further hand-out reports nothing, so the refund isn't announced
    // or paid twice: 90 plus 5 stays 95.
    expect(await store.jobs.claimById(job, now + 3)).toEqual({ job: null, failed: null });
    expect(await store.users.creditOf(user)).toBe(95);
    await store.jobs.claimById(done, now);
    await store.jobs.complete(done, pictures, now);
    // A done job and an unknown id both give two nulls rather than an error, so a worker can
    // simply drop such a message.
    expect(await store.jobs.claimById(done, now)).toEqual({ job: null, failed: null });
    expect(await store.jobs.claimById(9999, now)).toEqual({ job: null, failed: null });
    expect(await store.users.creditOf(user)).toBe(95);
  });

  it('lists running jobs past a cutoff and fails and refunds, once, those no worker took up again, and lists queued ones for the shared queue', async () => {
    user = (await store.users.ensure('497777777777', 100, now)).id;
    const at = async (t: number) => {
      const j = await store.jobs.create({ userId: user, document: '{}', price: 5, now: t });
      if (!j.ok) throw new Error('not created');
      return j.id;
    };
    const old = await at(100), young = await at(900), waiting = await at(950), later = await at(2000);
    // Both jobs start at 1000 but were created at 100 and 900. Since a cutoff of 500 lists only
    // the first, the cutoff is measured against the creation time, not the start.
    await store.jobs.claimById(old, 1000);
    await store.jobs.claimById(young, 1000);
    // The first argument is the latest creation time wanted, the second the largest number of ids.
    // At 1000 the job created at 2000 is left out; with room for one id, the oldest is given.
    expect(await store.jobs.queuedIds(1000, 10)).toEqual([waiting]);
    expect(await store.jobs.queuedIds(5000, 1)).toEqual([waiting]);
    expect(await store.jobs.queuedIds(5000, 10)).toEqual([waiting, later]);
    const expired = await store.jobs.expiredRunning(500, 10);
    expect(expired).toEqual([{ id: old, attempts: 1 }]);
    expect(await store.jobs.expiredRunning(950, 10)).toEqual([{ id: old, attempts: 1 }, { id: young, attempts: 1 }]);
    expect(await store.jobs.expiredRunning(950, 1)).toEqual([{ id: old, attempts: 1 }]);
    // a job past the cutoff given along is left alone, and so is one started again since it was listed
    expect(await store.jobs.failAbandoned([...expired, { id: young, attempts: 1 }], 500, 3000, 'its worker stopped')).toEqual([{ id: old, userId: user }]);
    // The entry is stale now: the job has already failed, so nothing is returned and no coins
    // move. An empty list is accepted too.
    expect(await store.jobs.failAbandoned(expired, 500, 3000, 'again')).toEqual([]);
    expect(await store.jobs.failAbandoned([], 500, 3000, 'nothing')).toEqual([]);
    expect(await store.jobs.byId(old)).toMatchObject({ status: 'failed', refunded: true, error: 'its worker stopped' });
    expect(await store.jobs.byId(young)).toMatchObject({ status: 'running' });
    // Four jobs took 20 of the 100 coins and one refund returned 5, which gives 85.
    expect(await store.users.creditOf(user)).toBe(85);
    // The list is taken before the job is started again. Its entry says 1 attempt while the store
    // then holds 2, and this mismatch keeps `failAbandoned` from failing a job that a new worker
    // is busy with.
    const listed = await store.jobs.expiredRunning(950, 10);
    await store.jobs.claimById(young, 3000);
    expect(await store.jobs.failAbandoned(listed, 950, 3000, 'its worker stopped')).toEqual([]);
    expect(await store.jobs.byId(young)).toMatchObject({ status: 'running', attempts: 2, refunded: false });
    expect(await store.users.creditOf(user)).toBe(85);
  });

  it('fails and refunds the queued jobs past their deadline, each user by the sum of theirs', async () => {
    const other = (await store.users.ensure('495555555555', 10, now)).id;
    const mine = [await created(), await created()];
    // This job is created at 1010, exactly the cutoff used below, and is failed with the others:
    // the limit is inclusive. The next one, created at 2000, stays queued.
    const theirs = await store.jobs.create({ userId: other, document: '{}', price: 5, now: now + 10 });
    const later = await store.jobs.create({ userId: other, document: '{}', price: 5, now: now + 1_000 });
    expect(await store.users.creditOf(user)).toBe(2);
    const failed = await store.jobs.failExpiredQueued(now + 10, now + 20, 'too late');
    expect(failed).toEqual([...mine.map((id) => ({ id, userId: user })), { id: theirs.ok && theirs.id, userId: other }]);
    // The first user had two expired jobs and gets 10 back, from 2 to 12; crediting one price per
    // user would leave 7. The other had spent all 10 and gets 5 for the one expired job.
    expect([await store.users.creditOf(user), await store.users.creditOf(other)]).toEqual([12, 5]);
    expect(await store.jobs.byId(later.ok ? later.id : -1)).toMatchObject({ status: 'queued' });
    expect(await store.jobs.failExpiredQueued(now + 10, now + 30, 'again')).toEqual([]);
  });

  it('knows the latest job of each user', async () => {
    const other = (await store.users.ensure('493333333333', 50, now)).id;
    expect(await store.jobs.latest(user)).toBeNull();
    // Another user's job lies between the two, so the answer must be picked per user. All three
    // share one creation time, which means time alone can't decide which is the latest.
    const a = await created(); await created(other); const c = await created();
    expect(await store.jobs.latest(user)).toEqual({ id: c, status: 'queued' });
    expect(c > a).toBe(true);
  });

  describe('under concurrency', () => {
    it('accepts exactly 4 of 100 generations at once with 20 coins, and never goes below 0', async () => {
      const poor = (await store.users.ensure('496666666666', 20, now)).id;
      // All 100 calls are started before any is awaited. Checking the balance and taking the coins
      // must be one step in the store: with a separate read, several calls could see the same last
      // 5 coins.
      const results = await Promise.all(Array.from({ length: 100 }, () => create(poor)));
      expect(results.filter((r) => r.ok)).toHaveLength(4);
      expect(await store.users.creditOf(poor)).toBe(0);
      // The 96 refused calls leave no job behind either.
      expect(await store.jobs.queuedCount()).toBe(4);
    });

    it('refunds a job once when its failure is reported many times at once', async () => {
      const job = await created();
      await store.jobs.claimNext(now);
      // Whichever report comes first wins and the other 19 get null. Refunding on each would lift
      // the balance from 7 to 107.
      const results = await Promise.all(Array.from({ length: 20 }, (_, i) => store.jobs.fail(job, `boom ${i}`, now)));
      expect(results.filter((r) => r !== null)).toEqual([{ userId: user }]);
      expect(await store.users.creditOf(user)).toBe(12);
    });

    it('hands each queued job to one claimer only', async () => {
      user = (await store.users.ensure('497777777777', 100, now)).id;
      const ids = [];
      for (let i = 0; i < 10; i++) ids.push(await created());
      const claims = await Promise.all(Array.from({ length: 30 }, () => store.jobs.claimNext(now)));
      // The answers may come in any order, so the ids are sorted before comparing. A job handed
      // out twice would make the list longer than the 10 created; the other 20 claims must get
      // null.
      const got = claims.filter((c) => c !== null).map((c) => c!.id).sort((a, b) => a - b);
      expect(got).toEqual(ids);
    });
  });
});
