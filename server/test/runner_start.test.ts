// The job pool's start: it recovers what a stopped server left behind before it takes any job,
// so a job accepted while the recovery is still under way (a slow database) runs once.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { JobRunner } from '../src/services/proc/runner.js';
import { FilePictureStore } from '../src/store/pictures.js';
import { openStore } from '../src/store/open.js';
import type { Store } from '../src/store/store.js';
import { HandGenerator, solidPicture, waitFor } from './generation_helpers.js';
import { storeKinds, storeSettings } from './helpers.js';

/**
 * Serialized here because jobs.create takes the document as a string. Its 64 x 64 size matches the
 * picture that the test hands back for the call.
 */
const DOCUMENT = JSON.stringify({
  positive: 'a cat', negative: '', width: 64, height: 64, style: 'base', seedText: '1', seed: 1, cfg: 2, clip: -1, denoise: 1,
});

describe.each(storeKinds)('the job pool starting on %s', (kind) => {
  const cleanups: Array<() => Promise<void> | void> = [];
  // Resources are released in reverse order of creation: the runner closes before the store it
  // uses, and the folder goes last. splice(0) empties the list, so the next store kind does not
  // close these again.
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it('takes no job before its recovery has run, so a job accepted meanwhile runs once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-start-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const config = loadConfig({}, { ...(await storeSettings(kind)), dataDir, logLevel: 'silent' });
    const real = await openStore(config, { warn: () => {}, error: () => {} });
    cleanups.push(() => real.close());

    // The recovery waits until the test lets it go, as on a database that answers slowly.
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the resolver when this
    // statement ends; the no-op only gives the variable a first value.
    const held = new Promise<void>((r) => { release = r; });
    // Only `recover` is held back; every other property comes from the real job store. It is
    // called on `target`, with the `now` the runner passed before the wait, so the delay does not
    // shift the recovery's time.
    const jobs = new Proxy(real.jobs, {
      get: (target, name, receiver) => name === 'recover'
        ? async (now: number) => { await held; return target.recover(now); }
        : Reflect.get(target, name, receiver),
    });
    // The runner gets this wrapped store, while the test keeps using `real` to create the job and
    // read its state.
    const store = new Proxy(real, { get: (target, name, receiver) => (name === 'jobs' ? jobs : Reflect.get(target, name, receiver)) }) as Store;

    const generator = new HandGenerator();
    // With two slots, one is still free while the job runs, so a job wrongly put back in the queue
    // could start a second time and be seen.
    const runner = new JobRunner({
      store, clock: { now: () => Date.now() }, bus: new EventEmitter(), generator,
      pictures: new FilePictureStore(path.join(dataDir, 'pictures')),
      concurrency: 2, timeoutMs: 30_000, log: { info: () => {}, warn: () => {} },
    });
    cleanups.push(() => runner.close());

    const user = await real.users.ensure('09120000001', 50, Date.now());
    // The job is queued before the pool starts, so there is work to take from the first moment.
    // Its price of 5 comes off the user's 50.
    const created = await real.jobs.create({ userId: user.id, document: DOCUMENT, price: 5, now: Date.now() });
    if (!created.ok) throw new Error('the job was not accepted');
    runner.start();
    runner.kick();
    // That nothing happens cannot be awaited, so the test gives the pool 100 ms in which a job
    // taken too early would show as a generator call.
    await new Promise((r) => setTimeout(r, 100));
    expect(generator.calls).toHaveLength(0);
    expect((await real.jobs.byId(created.id))?.status).toBe('queued');

    release();
    await generator.waitForCalls(1);
    generator.calls[0]!.resolve(await solidPicture(64, 64, [10, 20, 30]));
    await waitFor(async () => (await real.jobs.byId(created.id))?.status === 'done', 'the job');
    // Nothing put the running job back: it was started once and generated once.
    await new Promise((r) => setTimeout(r, 200));
    // The second pause leaves time for a repeated run to appear. One call, one attempt and a
    // credit of 50 - 5 = 45 together show a single run and a single charge.
    expect(generator.calls).toHaveLength(1);
    expect(await real.jobs.byId(created.id)).toMatchObject({ status: 'done', attempts: 1 });
    expect(await real.users.creditOf(user.id)).toBe(45);
  });
});
