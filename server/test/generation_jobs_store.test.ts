// The job store: coins taken with the job, given back once when it fails, recovery after a stop.
import { beforeEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/store/db.js';
import {
  claimJobById, claimNextJob, completeJob, createJob, failExpiredRunning, failJob, queuedJobIds, jobById, jobPictureKey, latestJob, recoverJobs,
} from '../src/store/jobs.js';
import { creditOf, ensureUser } from '../src/store/users.js';

const pictures = { fullKey: 'job-1-full.png', fullType: 'image/png', previewKey: 'job-1-preview.webp', previewType: 'image/webp', thumbKey: 'job-1-thumb.webp' };

describe('job store', () => {
  let db: Db;
  let user: number;
  const now = 1_000;
  const create = (userId = user, price = 5) => createJob(db, { userId, document: '{}', price, now });

  beforeEach(() => {
    db = openDb(':memory:');
    user = ensureUser(db, '491111111111', 12, now).id;
  });

  it.each([
    [12, 5, true, 7], [5, 5, true, 0], [4, 5, false, 4], [0, 0, true, 0],
  ])('with %i coins and price %i: accepted %s, %i coins left', (credit, price, accepted, left) => {
    const id = ensureUser(db, '492222222222', credit, now).id;
    expect(create(id, price).ok).toBe(accepted);
    expect(creditOf(db, id)).toBe(left);
  });

  it('hands out queued jobs oldest first and counts each start', () => {
    const a = create(); const b = create();
    expect(a.ok && b.ok).toBe(true);
    expect(claimNextJob(db, now)).toMatchObject({ id: a.ok && a.id, userId: user, attempts: 1, createdAt: now });
    expect(claimNextJob(db, now)).toMatchObject({ id: b.ok && b.id });
    expect(claimNextJob(db, now)).toBeNull();
  });

  it('gives the coins back once, however often the failure is reported', () => {
    const job = create();
    if (!job.ok) throw new Error('not created');
    claimNextJob(db, now);
    expect(creditOf(db, user)).toBe(7);
    expect(failJob(db, job.id, 'boom', now)).toEqual({ userId: user });
    expect(failJob(db, job.id, 'boom again', now)).toBeNull();
    expect(creditOf(db, user)).toBe(12);
    expect(jobById(db, job.id)).toMatchObject({ status: 'failed', refunded: true, error: 'boom' });
    expect(completeJob(db, job.id, pictures, now)).toBe(false);
  });

  it('refunds nothing for a job that is done, and keeps the keys of its pictures', () => {
    const job = create();
    if (!job.ok) throw new Error('not created');
    expect(completeJob(db, job.id, pictures, now)).toBe(false); // still queued
    claimNextJob(db, now);
    expect(completeJob(db, job.id, pictures, now)).toBe(true);
    expect(failJob(db, job.id, 'late', now)).toBeNull();
    expect(creditOf(db, user)).toBe(7);
    expect(jobPictureKey(db, job.id, 'preview')).toEqual({ key: pictures.previewKey, type: 'image/webp' });
    expect(jobPictureKey(db, job.id, 'full')).toEqual({ key: pictures.fullKey, type: 'image/png' });
  });

  it('re-queues a job interrupted once, fails and refunds one interrupted twice, and leaves the rest', () => {
    user = ensureUser(db, '494444444444', 100, now).id;
    const id = () => { const j = create(); if (!j.ok) throw new Error('not created'); return j.id; };
    const twice = id(), done = id(), once = id(), queued = id();
    claimNextJob(db, now); claimNextJob(db, now); // twice, done
    completeJob(db, done, pictures, now);
    expect(recoverJobs(db, now)).toEqual({ requeued: [twice], failed: [] });
    claimNextJob(db, now); claimNextJob(db, now); // twice (second start), once
    expect(creditOf(db, user)).toBe(80);
    expect(recoverJobs(db, now)).toEqual({ requeued: [once], failed: [{ id: twice, userId: user }] });
    expect(creditOf(db, user)).toBe(85);
    expect(jobById(db, twice)).toMatchObject({ status: 'failed', refunded: true, attempts: 2 });
    expect(jobById(db, once)).toMatchObject({ status: 'queued', attempts: 1, startedAt: null });
    expect(jobById(db, done)).toMatchObject({ status: 'done', refunded: false });
    expect(jobById(db, queued)).toMatchObject({ status: 'queued', attempts: 0 });
    expect(recoverJobs(db, now)).toEqual({ requeued: [], failed: [] });
  });

  it('hands a shared queue\'s worker a job by id: queued, or once more when its worker stopped; then fails and refunds it', () => {
    user = ensureUser(db, '495555555555', 100, now).id;
    const id = () => { const j = create(); if (!j.ok) throw new Error('not created'); return j.id; };
    const job = id(), done = id();
    expect(claimJobById(db, job, now)).toMatchObject({ job: { id: job, attempts: 1 }, failed: null });
    // Its worker died: another takes it up once more.
    expect(claimJobById(db, job, now + 1)).toMatchObject({ job: { id: job, attempts: 2 }, failed: null });
    expect(creditOf(db, user)).toBe(90);
    // A third hand-out fails it, with the coins back once.
    expect(claimJobById(db, job, now + 2)).toEqual({ job: null, failed: { userId: user } });
    expect(claimJobById(db, job, now + 3)).toEqual({ job: null, failed: null });
    expect(creditOf(db, user)).toBe(95);
    claimJobById(db, done, now);
    completeJob(db, done, pictures, now);
    expect(claimJobById(db, done, now)).toEqual({ job: null, failed: null });
    expect(claimJobById(db, 9999, now)).toEqual({ job: null, failed: null });
    expect(creditOf(db, user)).toBe(95);
  });

  it('fails and refunds, once, running jobs past a cutoff, and lists queued ones for the shared queue', () => {
    user = ensureUser(db, '496666666666', 100, now).id;
    const at = (t: number) => { const j = createJob(db, { userId: user, document: '{}', price: 5, now: t }); if (!j.ok) throw new Error('not created'); return j.id; };
    const old = at(100), young = at(900), waiting = at(950), later = at(2000);
    claimJobById(db, old, 1000); claimJobById(db, young, 1000);
    expect(queuedJobIds(db, 1000, 10)).toEqual([waiting]);
    expect(queuedJobIds(db, 5000, 1)).toEqual([waiting]);
    expect(queuedJobIds(db, 5000, 10)).toEqual([waiting, later]);
    expect(failExpiredRunning(db, 500, 3000, 'its worker stopped')).toEqual([{ id: old, userId: user }]);
    expect(failExpiredRunning(db, 500, 3000, 'again')).toEqual([]);
    expect(jobById(db, old)).toMatchObject({ status: 'failed', refunded: true, error: 'its worker stopped' });
    expect(jobById(db, young)).toMatchObject({ status: 'running' });
    expect(creditOf(db, user)).toBe(85);
  });

  it('knows the latest job of each user', () => {
    const other = ensureUser(db, '493333333333', 50, now).id;
    expect(latestJob(db, user)).toBeNull();
    const a = create(); create(other); const c = create();
    expect(latestJob(db, user)).toEqual({ id: c.ok && c.id, status: 'queued' });
    expect(a.ok && latestJob(db, user)!.id > a.id).toBe(true);
  });
});
