// The realtime channel against the real server, with the app's own Socket.IO client.
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  HandGenerator, appDocument, getPicture, postGeneration, solidPicture, startGenServer, waitFor, type GenServer,
} from './generation_helpers.js';
import { TestClock, signUp, onEachStore } from './helpers.js';

onEachStore(() => {
  type Transport = 'websocket' | 'polling';

  // One connected socket with everything it was sent so far. Events and acknowledgements arrive in
  // the order sent, so after an awaited `register` an event sent earlier is already in these
  // arrays. Tests use that to show that nothing came.
  interface Client {
    socket: ClientSocket;
    results: Array<{ status: string; job: number }>;
    statuses: Array<{ job: number; state: string; position: number | null; refunded: boolean }>;
    /** Sends "register" and resolves once the server has handled it (and sent any "result" it released). */
    register(phone: string): Promise<{ registered: boolean }>;
  }

  // Every socket opened by a test is kept here, refused ones too, and disconnected after it, so
  // none is left hanging on a server shared with later tests.
  const open: ClientSocket[] = [];

  /** Connects as the app does: auth callback with the key, WebSocket first, then long-polling. */
  async function connect(url: string, key: string, transports: Transport[] = ['websocket', 'polling']): Promise<Client> {
    // `forceNew` gives each client a connection of its own, even for the same address. Without
    // `reconnection` a refusal or a drop is final and visible, and with `autoConnect` off the
    // listeners below are in place before anything can arrive.
    const socket = connectClient(url, {
      path: '/socket.io', transports, autoConnect: false, reconnection: false, forceNew: true,
      auth: (cb) => cb({ key }),
    });
    open.push(socket);
    const results: Client['results'] = [];
    const statuses: Client['statuses'] = [];
    socket.on('result', (p) => results.push(p));
    socket.on('status', (p) => statuses.push(p));
    // A refused handshake rejects with the server's own error, so tests can check its message
    // directly on the promise from `connect`.
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', (e) => reject(e));
      socket.connect();
    });
    return {
      socket, results, statuses,
      // Without an acknowledgement within 5 s this rejects, so a silent server gives a clear
      // failure instead of a hanging test.
      register: (phone) => socket.timeout(5000).emitWithAck('register', phone),
    };
  }

  /**
   * For waiting until the runner of t has announced a job's finish, stamped with the clock's time
   * then: the realtime layer acts on that announcement. The runner makes it once the store has the
   * job done, so the store can show the job done a moment before. Tests that look at what the
   * sockets were sent, or move the clock, after a job ended wait for this.
   */
  function finishes(t: GenServer): (job: number) => () => boolean {
    // The set remembers past announcements, so waiting for a job that has already finished
    // succeeds at once. It hears only what comes after `finishes` was called, hence the call in
    // `beforeAll`, ahead of any job.
    const ended = new Set<number>();
    t.ctx.bus.on('jobFinished', (ev: { jobId: number }) => ended.add(ev.jobId));
    return (job) => () => ended.has(job);
  }

  async function post(t: GenServer, token: string): Promise<number> {
    const res = await postGeneration(t.url, token, appDocument());
    expect(res.status).toBe(200);
    return ((await res.json()) as { job: number }).job;
  }

  afterEach(() => {
    while (open.length) open.pop()!.disconnect();
  });

  describe('realtime handshake', () => {
    let t: GenServer;
    beforeAll(async () => { t = await startGenServer({}, { generator: new HandGenerator() }); });
    afterAll(async () => { await t.close(); });

    // Both transports are tried singly, since a refusal must not depend on how the client reaches
    // the server.
    it.each([
      ['an unknown key', 'websocket', 'nope'], ['an unknown key', 'polling', 'nope'], ['an empty key', 'websocket', ''],
    ] as Array<[string, Transport, string]>)('refuses %s over %s with "unauthorized"', async (_name, transport, key) => {
      await expect(connect(t.url, key, [transport])).rejects.toThrow('unauthorized');
    });

    it('refuses a handshake without auth', async () => {
      // Built by hand because `connect` sends a key in each case, while this handshake must carry
      // no auth data at all.
      const socket = connectClient(t.url, { transports: ['websocket'], reconnection: false, forceNew: true });
      open.push(socket);
      const err = await new Promise<Error>((resolve) => socket.once('connect_error', resolve));
      expect(err.message).toBe('unauthorized');
    });

    it.each(['websocket', 'polling'] as Transport[])('accepts a valid key over %s', async (transport) => {
      const { token } = await signUp(t.url);
      const c = await connect(t.url, token, [transport]);
      // Only one transport was offered, and the name confirms that the connection really uses it.
      expect(c.socket.io.engine.transport.name).toBe(transport);
    });

    it('lets another origin open the channel by long-polling', async () => {
      // A plain request in the place of a browser's first polling step. A page from another origin
      // could read the answer only with this header, so both the status and the header matter.
      const res = await fetch(`${t.url}/socket.io/?EIO=4&transport=polling`, { headers: { origin: 'http://localhost:5173' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    });
  });

  describe('"result" announcements', () => {
    let t: GenServer;
    const clock = new TestClock();
    const gen = new HandGenerator();
    let announced: (job: number) => () => boolean;
    beforeAll(async () => {
      // Two workers let two jobs of one user be in progress together, which the test about a job
      // that is no longer the latest depends on.
      t = await startGenServer({ workerConcurrency: 2 }, { clock, generator: gen });
      announced = finishes(t);
    });
    afterAll(async () => { await t.close(); });
    afterEach(() => { gen.auto = null; });

    it.each(['websocket', 'polling'] as Transport[])('reach the registered sockets of the user over %s when the latest job is done', async (transport) => {
      const me = await signUp(t.url);
      const stranger = await signUp(t.url);
      // Two sockets of the same user, because a result goes to all of them and not just to the one
      // that registered first or last.
      const mine = [await connect(t.url, me.token, [transport]), await connect(t.url, me.token, [transport])];
      const theirs = await connect(t.url, stranger.token, [transport]);
      for (const c of mine) expect(await c.register(me.phone)).toEqual({ registered: true });
      expect(await theirs.register(stranger.phone)).toEqual({ registered: true });
      // The generator is shared by the tests of the block and its list of calls keeps growing. The
      // length before the post is therefore the index of this test's own call.
      const calls = gen.calls.length;
      const job = await post(t, me.token);
      (await gen.waitForCalls(calls + 1))[calls]!.resolve(await solidPicture(512, 512, [1, 2, 3]));
      await waitFor(() => mine.every((c) => c.results.length === 1), 'results');
      for (const c of mine) expect(c.results).toEqual([{ status: 'done', job }]);
      // By the time "result" comes, the pictures can be fetched.
      expect((await getPicture(t.url, me.token, 'preview')).status).toBe(200);
      // This second register is a round trip: a result sent to the stranger by mistake would have
      // arrived before its answer.
      await theirs.register(stranger.phone);
      expect(theirs.results).toEqual([]);
    });

    it('announce a failed job as failed', async () => {
      const me = await signUp(t.url);
      const c = await connect(t.url, me.token);
      await c.register(me.phone);
      gen.auto = async () => { throw new Error('broken'); };
      const job = await post(t, me.token);
      await waitFor(() => c.results.length === 1, 'result');
      expect(c.results).toEqual([{ status: 'failed', job }]);
    });

    it('wait for a register that comes after the job has finished', async () => {
      const me = await signUp(t.url);
      gen.auto = () => solidPicture(512, 512, [5, 5, 5]);
      const job = await post(t, me.token);
      // Waits for the announcement, not for the status in the store, which can say done a moment
      // earlier. Registering in that gap would find nothing to release.
      await waitFor(announced(job), 'the finish announced');
      const c = await connect(t.url, me.token);
      expect(await c.register(me.phone)).toEqual({ registered: true });
      // No waiting is needed here: the kept result is sent before the register is acknowledged.
      expect(c.results).toEqual([{ status: 'done', job }]);
      // announced once: a second socket registering later hears nothing
      const again = await connect(t.url, me.token);
      await again.register(me.phone);
      // Delivering the result used up the mark, so the user's next socket doesn't get the same
      // news again.
      expect(again.results).toEqual([]);
    });

    it('are not released by a register with another number, which joins nothing', async () => {
      const me = await signUp(t.url);
      const other = await signUp(t.url);
      const c = await connect(t.url, me.token);
      gen.auto = () => solidPicture(512, 512, [5, 5, 5]);
      // ("+" and the digits would be the same number in another form: that registers)
      for (const wrong of [other.phone, me.phone + '0', ' ' + me.phone, me.phone.slice(1), '']) {
        // The number must match the one belonging to the key: another user's, one digit more, a
        // leading space, the first digit missing and an empty text all fail. The refusal is an
        // answer, not a disconnect, so the same socket can try again.
        expect(await c.register(wrong)).toEqual({ registered: false });
      }
      const job = await post(t, me.token);
      await waitFor(announced(job), 'the finish announced');
      // The number exists, but it belongs to someone else. It must neither deliver the result nor
      // use up the mark, as the correct register afterwards shows.
      await c.register(other.phone);
      expect(c.results).toEqual([]);
      // the mark is still there for the right number
      expect(await c.register(me.phone)).toEqual({ registered: true });
      expect(c.results).toEqual([{ status: 'done', job }]);
    });

    it('are ignored for register arguments that are not texts', async () => {
      const me = await signUp(t.url);
      const c = await connect(t.url, me.token);
      // The first value has the right digits but is a number. Nothing is converted to text, so it
      // is refused like null, an object or a list.
      for (const wrong of [Number(me.phone), null, { phone: me.phone }, [me.phone]]) {
        expect(await c.socket.timeout(5000).emitWithAck('register', wrong)).toEqual({ registered: false });
      }
    });

    it('are dropped when a new job is posted before anyone registered', async () => {
      const me = await signUp(t.url);
      gen.auto = () => solidPicture(512, 512, [5, 5, 5]);
      const first = await post(t, me.token);
      await waitFor(announced(first), 'the finish announced');
      // From here on calls stay open, so the second job can't finish before the socket has
      // registered and been seen to receive nothing.
      gen.auto = null;
      const calls = gen.calls.length;
      const second = await post(t, me.token);
      const c = await connect(t.url, me.token);
      await c.register(me.phone);
      // The first job's mark would still have been waiting, but the second post replaced it as the
      // latest. Only the second job's result arrives in the end.
      expect(c.results).toEqual([]);
      (await gen.waitForCalls(calls + 1))[calls]!.resolve(await solidPicture(512, 512, [5, 5, 5]));
      await waitFor(() => c.results.length === 1, 'result');
      expect(c.results).toEqual([{ status: 'done', job: second }]);
    });

    it('never come for a job that is not the latest any more', async () => {
      const me = await signUp(t.url);
      const c = await connect(t.url, me.token);
      await c.register(me.phone);
      const calls = gen.calls.length;
      const older = await post(t, me.token);
      const newer = await post(t, me.token);
      // Both jobs are now in the generator's hands, so the older can be finished while the newer
      // is still running.
      const pending = await gen.waitForCalls(calls + 2);
      pending[calls]!.resolve(await solidPicture(512, 512, [5, 5, 5]));
      await waitFor(announced(older), 'the finish announced');
      await c.register(me.phone); // a round trip: any result for the older job would be here by now
      expect(c.results).toEqual([]);
      pending[calls + 1]!.reject(new Error('broken'));
      await waitFor(() => c.results.length === 1, 'result');
      // The list holds a single entry: the newer job is announced, failed or not, and the older
      // one's success never was.
      expect(c.results).toEqual([{ status: 'failed', job: newer }]);
    });

    // The limit of 60 s is inclusive: at 59 and 60 the result is still delivered, at 61 the list
    // stays empty.
    it.each([
      [59, [true]], [60, [true]], [61, []],
    ] as Array<[number, boolean[]]>)('keep a mark %i s after the job ended: delivered %j', async (seconds, expected) => {
      const me = await signUp(t.url);
      gen.auto = () => solidPicture(512, 512, [5, 5, 5]);
      const job = await post(t, me.token);
      await waitFor(announced(job), 'the finish announced');
      // The clock may move only after the announcement, because the mark bears the clock's time at
      // that moment. Moved earlier, the mark would be stamped with the later time and look fresh
      // at 61 s as well.
      clock.advance(seconds * 1000);
      const c = await connect(t.url, me.token);
      await c.register(me.phone);
      expect(c.results.map((r) => r.job === job)).toEqual(expected);
    });
  });

  describe('"status" events', () => {
    let t: GenServer;
    const gen = new HandGenerator();
    let announced: (job: number) => () => boolean;
    beforeAll(async () => {
      // A single worker makes a second job wait, so that queue positions can be observed.
      t = await startGenServer({ workerConcurrency: 1 }, { generator: gen });
      announced = finishes(t);
    });
    afterAll(async () => { await t.close(); });

    // Builds the complete event with the usual values, so the comparisons below also catch a wrong
    // place or a wrong refund mark.
    const state = (job: number, s: string, position: number | null = null, refunded = false) => ({ job, state: s, position, refunded });

    it('follow the latest job of each user through the queue, an upstream\'s queue and its end; "result" is unchanged', async () => {
      const a = await signUp(t.url);
      const b = await signUp(t.url);
      const stranger = await signUp(t.url);
      const [ca, cb, cs] = [await connect(t.url, a.token), await connect(t.url, b.token), await connect(t.url, stranger.token)];
      await Promise.all([ca.register(a.phone), cb.register(b.phone), cs.register(stranger.phone)]);
      const calls = gen.calls.length;
      const jobA = await post(t, a.token);
      // A's call must have started before B posts. Then the only worker is taken and B is certain
      // to be seen as queued.
      const callA = (await gen.waitForCalls(calls + 1))[calls]!;
      const jobB = await post(t, b.token);
      await ca.register(a.phone);
      await cb.register(b.phone);
      expect(ca.statuses).toEqual([state(jobA, 'queued', 1), state(jobA, 'running')]);
      // B is first in the queue: the running job of A isn't counted in the position.
      expect(cb.statuses).toEqual([state(jobB, 'queued', 1)]);

      // A report that repeats the last place, or is no place at all, sends nothing.
      for (const position of [3, 3, 0, -2, 1.5, 2, null]) callA.progress!({ position });
      callA.resolve(await solidPicture(64, 64, [1, 2, 3]));
      await waitFor(() => ca.results.length === 1, 'result');
      // The first two events were checked above. Of the reports 3, 3, 0, -2, 1.5, 2, null, only 3,
      // 2 and null are sent on; null stands for running without a place. The end of the job
      // follows as the last event.
      expect(ca.statuses.slice(2)).toEqual([state(jobA, 'running', 3), state(jobA, 'running', 2), state(jobA, 'running'), state(jobA, 'done')]);
      expect(ca.results).toEqual([{ status: 'done', job: jobA }]);

      (await gen.waitForCalls(calls + 2))[calls + 1]!.reject(new Error('upstream gone'));
      await waitFor(() => cb.results.length === 1, 'result');
      // The failure carries the refund mark, so the app can tell from this event that the coins
      // came back.
      expect(cb.statuses).toEqual([state(jobB, 'queued', 1), state(jobB, 'running'), state(jobB, 'failed', null, true)]);
      expect(cb.results).toEqual([{ status: 'failed', job: jobB }]);
      await cs.register(stranger.phone);
      expect(cs.statuses).toEqual([]);
    });

    it('are not sent for a job that is no longer the latest, nor after it has ended', async () => {
      const me = await signUp(t.url);
      const c = await connect(t.url, me.token);
      await c.register(me.phone);
      const calls = gen.calls.length;
      const older = await post(t, me.token);
      const olderCall = (await gen.waitForCalls(calls + 1))[calls]!;
      const newer = await post(t, me.token);
      // The older job is still running, but a newer one has been posted. Neither this report nor
      // the job's end may reach the user.
      olderCall.progress!({ position: 5 });
      olderCall.resolve(await solidPicture(64, 64, [1, 2, 3]));
      await waitFor(announced(older), 'the finish announced');
      const newerCall = (await gen.waitForCalls(calls + 2))[calls + 1]!;
      newerCall.resolve(await solidPicture(64, 64, [1, 2, 3]));
      await waitFor(announced(newer), 'the finish announced');
      // Reports can still come in after a job has ended. Sent on, they would turn a finished job
      // back into a running one on the user's screen.
      olderCall.progress!({ position: 1 });
      newerCall.progress!({ position: 1 });
      await c.register(me.phone);
      // The older job vanishes from the events as soon as the newer is queued. The newer starts at
      // place 1, because the only worker is still busy with the older.
      expect(c.statuses).toEqual([
        state(older, 'queued', 1), state(older, 'running'), state(newer, 'queued', 1), state(newer, 'running'), state(newer, 'done'),
      ]);
    });

    it('stay unsent when no socket of the user has registered', async () => {
      const me = await signUp(t.url);
      const c = await connect(t.url, me.token);
      gen.auto = () => solidPicture(64, 64, [1, 2, 3]);
      try {
        const job = await post(t, me.token);
        await waitFor(announced(job), 'the finish announced');
        await c.register(me.phone);
        // The end result is kept for a late register, whereas the status events on the way there
        // are not: they are sent only to sockets registered at the time.
        expect([c.statuses, c.results]).toEqual([[], [{ status: 'done', job }]]);
      } finally {
        // This block has no `afterEach` that resets the shared generator, so the test does it
        // itself, even when it fails.
        gen.auto = null;
      }
    });
  });

  describe('closing the server', () => {
    it('disconnects the sockets and ends cleanly', async () => {
      const t = await startGenServer({}, { generator: new HandGenerator() });
      const me = await signUp(t.url);
      const c = await connect(t.url, me.token);
      await c.register(me.phone);
      // The listener is attached before closing, otherwise the event could pass unnoticed and the
      // wait below would never end.
      const reason = new Promise<string>((resolve) => c.socket.once('disconnect', resolve));
      await t.close();
      // This reason is given when the server disconnects the socket on purpose. A connection that
      // merely broke off would report a different one.
      expect(await reason).toBe('io server disconnect');
    });
  });

  describe('a flood of "register" events', () => {
    let t: GenServer;
    const clock = new TestClock();
    // The limit is counted on the test's clock. As long as that stands still, all registers fall
    // within the same minute, however long the test really takes.
    beforeAll(async () => { t = await startGenServer({ registersPerMinute: 10 }, { clock, generator: new HandGenerator() }); });
    afterAll(async () => { await t.close(); });

    it('drops the connection past 10 a minute; a connection that stays within it is kept', async () => {
      const me = await signUp(t.url);
      const calm = await connect(t.url, me.token);
      // Both connections belong to the same user, so the test also shows that the limit applies to
      // each connection: the flood must not cost the calm one its place.
      const flood = await connect(t.url, me.token);
      const dropped = new Promise<string>((resolve) => flood.socket.once('disconnect', (reason) => resolve(reason)));
      for (let i = 0; i < 10; i++) expect(await flood.register(me.phone)).toEqual({ registered: true });
      // The 10 registers before this were all answered and use up the allowance. These are sent
      // without waiting for answers, as the connection is expected to go down meanwhile.
      for (let i = 0; i < 1000; i++) flood.socket.emit('register', me.phone);
      expect(await dropped).toBe('io server disconnect');
      // one a minute for a quarter of an hour: never more than 10 in any minute
      for (let i = 0; i < 15; i++) {
        expect(await calm.register(me.phone)).toEqual({ registered: true });
        // Moving on a minute lets earlier registers drop out of the count. The 15 in total exceed
        // 10, so a count that never expired would have cut this connection off too.
        clock.advance(60_000);
      }
      expect(calm.socket.connected).toBe(true);
    });
  });
});
