// Two API nodes, two workers, one Redis and one shared database, all real processes on loopback:
// results reach a user on any node, coins and payments hold across nodes, and the cluster
// survives a worker or an API node killed with SIGKILL. The whole suite runs on each store: the
// SQLite folder the processes share, and a PostgreSQL database.
import pg from 'pg';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appDocument, getPicture, postGeneration } from '../generation_helpers.js';
import { freshDatabase, newPhone, requestCode, signUp, storeKinds } from '../helpers.js';
import { startPostgres, type PostgresServer } from '../../../test-support/postgres.js';
import { Cluster, RoundRobinProxy, waitUntil } from './cluster.js';

/**
 * Twenty coins at a price of five pay for exactly four jobs, and the concurrency test below counts
 * on that. PRICE only serves the expected balances: it is not in the settings handed to the
 * cluster here, so it has to agree with what the nodes charge.
 */
const START_CREDIT = 20;
const PRICE = 5;

/**
 * Set again by beforeAll for each store, and shared by that store's tests, which run in order on
 * the same processes. What one test kills, the next one finds gone unless it was replaced.
 */
let cluster: Cluster;

/**
 * Every socket made by connect(), so that a test which fails halfway still leaves none behind. An
 * explicit disconnect() also ends automatic reconnecting, which the API node test switches on.
 */
const open: ClientSocket[] = [];
afterEach(() => {
  while (open.length) open.pop()!.disconnect();
});

/**
 * `results` and `statuses` are the live arrays the listeners push to: they keep everything
 * received, also what nextResult() has already handed out. A test can therefore check their length
 * to show that nothing came twice.
 */
interface Client {
  socket: ClientSocket;
  results: Array<{ status: string; job: number }>;
  statuses: Array<{ job: number; state: string; refunded: boolean }>;
  /** Resolves after the first "result" from now on (or at once if one came since the last call). */
  nextResult(timeoutMs?: number): Promise<{ status: string; job: number }>;
}

/**
 * Connects and registers as the app does: "register" with the phone number after every
 * connection, reconnecting by itself after a lost one.
 */
async function connect(url: string, key: string, phone: string, opts: { reconnection?: boolean } = {}): Promise<Client> {
  // `auth` is a function, so the key is sent with each new connection, reconnections included.
  // `forceNew` gives every client a connection of its own, even when several go to the same node.
  const socket = connectClient(url, {
    path: '/socket.io', transports: ['websocket'], forceNew: true, reconnection: opts.reconnection ?? false,
    reconnectionDelay: 100, reconnectionDelayMax: 500, auth: (cb) => cb({ key }),
  });
  // Noted before the connection is awaited, so a socket that fails to connect is cleaned up as
  // well.
  open.push(socket);
  const results: Client['results'] = [];
  const statuses: Client['statuses'] = [];
  // How many results nextResult() has handed out. With two results received and `seen` at 1, the
  // next call returns results[1] at once and moves `seen` to 2.
  let seen = 0;
  // The listeners are attached before the connection is awaited: a result kept for the user can
  // arrive as soon as "register" is handled.
  socket.on('result', (p) => results.push(p));
  socket.on('status', (p) => statuses.push(p));
  // Nobody waits for this acknowledgement, so connect() may return before the node knows the phone
  // number. Tests that need the socket registered before they post send "register" once more and
  // await the answer.
  socket.on('connect', () => { void socket.timeout(5000).emitWithAck('register', phone).catch(() => undefined); });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (e) => reject(e));
  });
  return {
    socket, results, statuses,
    async nextResult(timeoutMs = 15_000) {
      // Calls for one client belong one after another: two waiting together could both wake on a
      // single result, and the second would then read past the end of the array.
      await waitUntil(() => results.length > seen, 'a "result" event', timeoutMs);
      return results[seen++]!;
    },
  };
}

/**
 * The response comes back unchecked, since a refusal with 402 is an expected answer in the
 * concurrency test.
 */
async function generate(url: string, token: string): Promise<Response> {
  return postGeneration(url, token, appDocument());
}

async function credit(url: string, token: string): Promise<number> {
  const res = await fetch(`${url}/api/user`, { headers: { key: token } });
  expect(res.status).toBe(200);
  return ((await res.json()) as { credit: number }).credit;
}

/**
 * Answers the HTTP status and not a boolean, so callers must compare it with 200; a 404 would
 * count as true.
 */
async function pictureReady(url: string, token: string): Promise<number> {
  return (await getPicture(url, token, 'preview')).status;
}

describe.each(storeKinds)('a cluster on %s', (kind) => {
  beforeAll(async () => {
    // The two limits in the settings are the numbers the limit tests count to: six refused
    // verifications and five translations before the first 429.
    cluster = await Cluster.start(2, 2, {
      delayMs: 600,
      database: kind === 'postgres' ? { DATABASE_URL: await freshDatabase() } : {},
      env: {
        START_CREDIT: String(START_CREDIT),
        VERIFY_MISSES_PER_CLIENT_HOUR: '6',
        TRANSLATE_PER_CLIENT_MINUTE: '5',
        // The limit cases come from addresses of their own, named by the (trusted) test.
        TRUST_PROXY: 'loopback',
      },
    });
  }, 90_000);

  afterAll(async () => {
    await cluster?.stop();
  });

  describe('results across nodes', () => {
    it('a socket on node 1 gets the result of a job posted to node 2 and made by a worker', async () => {
      const [one, two] = cluster.apis;
      const user = await signUp(one!.url);
      const client = await connect(one!.url, user.token, user.phone);
      await waitUntil(() => client.socket.connected, 'connected');
      // The register is handled before the post goes out.
      await client.socket.timeout(5000).emitWithAck('register', user.phone);
      // Posted to the node that does not hold the socket, so the result has to cross from one node
      // to the other.
      const posted = await generate(two!.url, user.token);
      expect(posted.status).toBe(200);
      const { job } = (await posted.json()) as { job: number };
      expect(await client.nextResult()).toEqual({ status: 'done', job });
      // The picture is there on either node, and the one result was the only one.
      expect(await pictureReady(one!.url, user.token)).toBe(200);
      expect(await pictureReady(two!.url, user.token)).toBe(200);
      expect(client.results).toHaveLength(1);
      expect(await credit(two!.url, user.token)).toBe(START_CREDIT - PRICE);
      // The job's states came from the node that took it and from the worker, each once.
      await waitUntil(() => client.statuses.some((st) => st.state === 'done'), 'the "done" status');
      // Comparing the whole list checks the order as well as the count: a repeated or late
      // "running" would fail here.
      expect(client.statuses.map((st) => [st.job, st.state])).toEqual([[job, 'queued'], [job, 'running'], [job, 'done']]);
    });

    it('a job finished before the socket connects reaches the user when it registers on the other node, once', async () => {
      const [one, two] = cluster.apis;
      const user = await signUp(one!.url);
      const posted = await generate(one!.url, user.token);
      const { job } = (await posted.json()) as { job: number };
      // No socket exists yet. Waiting for the picture makes sure the job has ended, so the result
      // below can only come from what was kept for the user.
      await waitUntil(async () => (await pictureReady(one!.url, user.token)) === 200, 'the picture', 15_000);
      const client = await connect(two!.url, user.token, user.phone);
      expect(await client.nextResult()).toEqual({ status: 'done', job });
      // A second register finds no mark left.
      expect(await client.socket.timeout(5000).emitWithAck('register', user.phone)).toEqual({ registered: true });
      expect(client.results).toHaveLength(1);
    });

    it('a running job\'s place in its upstream\'s queue, reported on a worker, is in the latest-job answer of every node', async () => {
      const [one, two] = cluster.apis;
      const user = await signUp(one!.url);
      const posted = await postGeneration(one!.url, user.token, appDocument({ Positive: 'upstream queue, a fox' }));
      const { job } = (await posted.json()) as { job: number };
      const latest = async (url: string) => (await (await fetch(`${url}/api/proc/latest`, { headers: { key: user.token } })).json()) as { job: number; state: string; position: number | null };
      // (The place travels from the worker a moment after the job shows running.)
      await waitUntil(async () => (await latest(two!.url)).position === 3, 'the upstream place');
      expect(await latest(two!.url)).toMatchObject({ job, state: 'running', position: 3 });
      expect(await latest(one!.url)).toMatchObject({ job, state: 'running', position: 3 });
      await waitUntil(async () => (await latest(one!.url)).state === 'done', 'the job done', 15_000);
      // The place belongs to a running job only: once the job is done, the answer holds null again
      // and not the last place reported.
      expect(await latest(two!.url)).toMatchObject({ job, state: 'done', position: null });
    });
  });

  describe('coins and payments across nodes', () => {
    it('100 concurrent generations with 20 coins, spread over both nodes, accept exactly 4', async () => {
      const user = await signUp(cluster.apis[0]!.url);
      // Even requests go to the first node and odd ones to the second, 50 each, all in flight
      // together. A charge that read the balance and wrote it back in separate steps could accept
      // more than the 20 / 5 = 4 jobs the coins pay for.
      const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => generate(cluster.apis[i % 2]!.url, user.token)));
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(4);
      expect(statuses.filter((s) => s === 402)).toHaveLength(96);
      expect(await credit(cluster.apis[1]!.url, user.token)).toBe(0);
    });

    it('one payment, paid on both nodes at once and verified 20 times across them, credits once', async () => {
      const [one, two] = cluster.apis;
      const user = await signUp(one!.url);
      const link = await fetch(`${one!.url}/api/pay?amount=9000`, { headers: { key: user.token } });
      expect(link.status).toBe(200);
      // The body is "payment: " followed by a link, and the authority is the last segment of the
      // link's path.
      const authority = new URL((await link.text()).slice('payment: '.length)).pathname.split('/').pop()!;
      // `redirect: 'manual'` keeps the 303 itself visible; fetch would otherwise follow it and
      // report the status of the page behind it.
      const paid = await Promise.all(Array.from({ length: 10 }, (_, i) =>
        fetch(`${cluster.apis[i % 2]!.url}/pay/${authority}/pay`, { method: 'POST', redirect: 'manual' })));
      expect(paid.every((r) => r.status === 303 || r.status === 409)).toBe(true);
      const verified = await Promise.all(Array.from({ length: 20 }, (_, i) =>
        fetch(`${cluster.apis[i % 2]!.url}/api/pay`, {
          method: 'POST', headers: { key: user.token, 'content-type': 'application/json' }, body: JSON.stringify({ authority }),
        })));
      // Verifying again is no error, so all twenty answers are 200 and say nothing about double
      // crediting. The balance does: 20 + 500 = 520 when credited once, 1020 when credited twice.
      expect(verified.map((r) => r.status)).toEqual(Array(20).fill(200));
      expect(await credit(two!.url, user.token)).toBe(START_CREDIT + 500);
    });
  });

  describe('a deleted account across nodes', () => {
    it('its tokens answer 404 at once on every node, its socket on the other node is closed, and its number starts again without credit', async () => {
      const [one, two] = cluster.apis;
      const user = await signUp(one!.url);
      const client = await connect(two!.url, user.token, user.phone);
      // Listening starts before the account is deleted, as the disconnect may come before the
      // DELETE is answered.
      const closed = new Promise<string>((resolve) => client.socket.once('disconnect', (reason) => resolve(reason)));
      // Node 2 has now answered for this token once, so its 404 below also shows that nothing it
      // may have remembered outlives the account.
      expect(await credit(two!.url, user.token)).toBe(START_CREDIT);
      const deleted = await fetch(`${one!.url}/api/user`, { method: 'DELETE', headers: { key: user.token } });
      expect(deleted.status).toBe(200);
      for (const node of [one!, two!]) {
        expect((await fetch(`${node.url}/api/user`, { headers: { key: user.token } })).status).toBe(404);
      }
      // The reason socket.io gives when the server closes the socket on purpose; a connection that
      // was merely lost reports another one.
      expect(await closed).toBe('io server disconnect');
      const again = await signUp(two!.url, user.phone);
      expect(await credit(one!.url, again.token)).toBe(0);
    });
  });

  describe('limits across nodes', () => {
    it('refused verifications from one client count on every node', async () => {
      const phone = newPhone();
      const code = await requestCode(cluster.apis[0]!.url, phone);
      // Always a well-formed code other than the right one: 00041 gives 00042, and 99999 wraps
      // round to 00000.
      const wrong = String((Number(code) + 1) % 100_000).padStart(5, '0');
      const statuses: number[] = [];
      for (let i = 0; i < 10; i++) {
        // Ten tries make five on each node. If every node kept its own count, neither would reach
        // six misses and no 429 would come.
        const res = await fetch(`${cluster.apis[i % 2]!.url}/api/sms`, {
          method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.7' },
          body: JSON.stringify({ phoneNo: phone, code: wrong }),
        });
        statuses.push(res.status);
      }
      // Six misses allowed in all, whichever node heard them; then 429 on both.
      expect(statuses.slice(0, 6).every((s) => s === 403 || s === 404)).toBe(true);
      expect(statuses.slice(6)).toEqual([429, 429, 429, 429]);
    });

    it('translations per client are limited over both nodes together', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) {
        // Eight requests are four per node, below the limit of five, so only a count shared by
        // both nodes can refuse the last three. They go one by one, which makes the order of the
        // answers exact.
        const res = await fetch(`${cluster.apis[i % 2]!.url}/api/translate`, {
          method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.8' },
          body: JSON.stringify({ q: 'hallo', source: 'auto', target: 'en' }),
        });
        statuses.push(res.status);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    });
  });

  describe('nodes that die', () => {
    it('kill -9 of a worker mid-job: the job is taken up again or refunded, never lost or counted twice', async () => {
      const api = cluster.apis[0]!;
      const user = await signUp(api.url);
      const client = await connect(api.url, user.token, user.phone);
      await client.socket.timeout(5000).emitWithAck('register', user.phone);
      const posted = await generate(api.url, user.token);
      const { job } = (await posted.json()) as { job: number };
      let victim: number | undefined;
      await waitUntil(async () => {
        // Either worker may have taken the job, so the test asks which one is busy before it kills
        // anything.
        victim = (await cluster.workerStats()).find((s) => s.running > 0)?.pid;
        return victim !== undefined;
      }, 'a worker running the job', 10_000);
      await cluster.kill(cluster.workers.find((w) => w.pid === victim)!);
      // Twice the usual time, since the job first has to be noticed as abandoned and may then run
      // from the start.
      const result = await client.nextResult(30_000);
      expect(result.job).toBe(job);
      const balance = await credit(api.url, user.token);
      // Both endings are allowed, but the coins must match the one that happened: 15 left after a
      // finished job, the full 20 after a failed one.
      if (result.status === 'done') {
        expect(balance).toBe(START_CREDIT - PRICE);
        expect(await pictureReady(api.url, user.token)).toBe(200);
      } else {
        expect(balance).toBe(START_CREDIT);
      }
      // A replacement, for what follows.
      await cluster.startWorker();
      await cluster.waitForWorkers(2);
    });

    it('kill -9 of an API node: its clients reconnect to the other one and still get their results', async () => {
      // The proxy gets a function and not a fixed list, so it can ask for the node addresses again
      // after the kill.
      const proxy = await RoundRobinProxy.start(() => cluster.apis.map((a) => a.url));
      try {
        // (Signed up on a node: each node keeps its own development outbox.)
        const users = await Promise.all([0, 1].map(() => signUp(cluster.apis[1]!.url)));
        const clients = await Promise.all(users.map((u) => connect(proxy.url, u.token, u.phone, { reconnection: true })));
        await Promise.all(clients.map((c, i) => c.socket.timeout(5000).emitWithAck('register', users[i]!.phone)));
        // No replacement is started for this node, so tests that need both nodes have to stand
        // before this one.
        await cluster.kill(cluster.apis[0]!);
        await waitUntil(() => clients.every((c) => c.socket.connected), 'both clients connected again', 15_000);
        const jobs = await Promise.all(users.map(async (u) => {
          const res = await generate(proxy.url, u.token);
          expect(res.status).toBe(200);
          return ((await res.json()) as { job: number }).job;
        }));
        const results = await Promise.all(clients.map((c) => c.nextResult()));
        // Stricter than the worker's case: the workers are untouched here, so a refund is not
        // accepted. Promise.all keeps the order of the users, which pairs each client with its own
        // job.
        expect(results).toEqual(jobs.map((job) => ({ status: 'done', job })));
      } finally {
        await proxy.stop();
      }
    });
  });
});

// Outages and stops an operator meets, on a PostgreSQL server of this suite's own, which can be
// stopped and started again: Redis gone while jobs finish, PostgreSQL gone while they run, and a
// worker stopped with SIGTERM in the middle of its jobs.
describe('a cluster through outages and stops', () => {
  let outage: Cluster;
  let postgres: PostgresServer;
  let db: pg.Pool;
  // In seconds, as the setting takes it; the SIGTERM test multiplies by 1000 to compare it with
  // milliseconds.
  const GRACE = 10;
  // The cluster starts with a single worker, so four jobs fill it and a fifth has to stay queued.
  const CONCURRENCY = 4;

  beforeAll(async () => {
    postgres = await startPostgres();
    db = new pg.Pool({ connectionString: postgres.url(), max: 2, connectionTimeoutMillis: 2000 });
    // A pg pool emits "error" when an idle connection breaks, as it does when the server is
    // stopped. Without a listener, Node would throw that and end the test process.
    db.on('error', () => {});
    outage = await Cluster.start(2, 1, {
      delayMs: 1500,
      database: { DATABASE_URL: postgres.url() },
      env: {
        START_CREDIT: String(START_CREDIT),
        SHUTDOWN_GRACE: String(GRACE),
        WORKER_CONCURRENCY: String(CONCURRENCY),
        REDIS_TIMEOUT: '0.5',
        DB_CONNECT_TIMEOUT_MS: '500',
        DB_STATEMENT_TIMEOUT_MS: '1000',
      },
    });
  }, 120_000);

  afterAll(async () => {
    // The nodes stop first, while their database is still there, and the server goes last. The
    // `?.` covers a beforeAll that failed before everything was set.
    await outage?.stop();
    await db?.end().catch(() => undefined);
    await postgres?.stop();
  });

  /** The store's own view of the jobs, read past the nodes. */
  const stored = async (ids: number[]) =>
    (await db.query<{ id: number; status: string; attempts: number; refunded: boolean }>(
      'SELECT id::int AS id, status, attempts, refunded FROM jobs WHERE id = ANY($1::bigint[]) ORDER BY id', [ids])).rows;

  /** `n` users, each with a registered socket on one of the API nodes in turn and one job posted. */
  async function usersWithJobs(n: number) {
    // Sockets and posts are crossed: user 0 listens on the first node and posts to the second,
    // user 1 the other way round. The array keeps the order of creation, so entry i of the ids and
    // results below belongs to users[i].
    return Promise.all(Array.from({ length: n }, async (_, i) => {
      const api = outage.apis[i % outage.apis.length]!;
      const user = await signUp(api.url);
      const client = await connect(api.url, user.token, user.phone);
      // Awaited before the post, so the node knows the socket before any result can exist.
      await client.socket.timeout(5000).emitWithAck('register', user.phone);
      const posted = await generate(outage.apis[(i + 1) % outage.apis.length]!.url, user.token);
      expect(posted.status).toBe(200);
      return { ...user, api, client, job: ((await posted.json()) as { job: number }).job };
    }));
  }

  // Holds for users with exactly one job that is not refunded; a queued job counts too, because
  // the price is taken when the job is accepted.
  async function expectCharged(users: Array<{ api: { url: string }; token: string }>) {
    // balance = start credit - 5 x jobs done or pending + coins bought (none)
    for (const u of users) expect(await credit(u.api.url, u.token)).toBe(START_CREDIT - PRICE);
  }

  it('Redis stopped and restarted while jobs finish: every socket gets its result', async () => {
    const users = await usersWithJobs(CONCURRENCY);
    const ids = users.map((u) => u.job);
    // All four must be running before Redis goes: the case is jobs that finish without it, not
    // jobs that start without it.
    await waitUntil(async () => (await stored(ids)).every((j) => j.status === 'running'), 'the jobs running', 10_000);
    await outage.redis.down();
    await waitUntil(async () => (await stored(ids)).every((j) => j.status === 'done'), 'the jobs done while Redis is away', 15_000);
    // A moment for stray events to arrive, so the empty lists below show that no result came while
    // Redis was away.
    await new Promise((r) => setTimeout(r, 1000));
    expect(users.map((u) => u.client.results)).toEqual(users.map(() => []));
    await outage.redis.up();
    const results = await Promise.all(users.map((u) => u.client.nextResult(8000)));
    expect(results).toEqual(users.map((u) => ({ status: 'done', job: u.job })));
    // These clients do not reconnect by themselves, so a socket still connected here was never
    // dropped during the outage.
    expect(users.every((u) => u.client.socket.connected)).toBe(true);
    await expectCharged(users);
    // The worker publishes its pace again, so the cluster takes jobs again.
    await outage.waitForWorkers(1);
  });

  it('PostgreSQL stopped and restarted while jobs run: every job finishes, none is refunded', async () => {
    const users = await usersWithJobs(CONCURRENCY);
    const ids = users.map((u) => u.job);
    await waitUntil(async () => (await stored(ids)).every((j) => j.status === 'running'), 'the jobs running', 10_000);
    await postgres.halt();
    // Long enough for every picture to be made and its storing to fail a few times.
    await new Promise((r) => setTimeout(r, 3000));
    await postgres.resume();
    const results = await Promise.all(users.map((u) => u.client.nextResult(20_000)));
    expect(results).toEqual(users.map((u) => ({ status: 'done', job: u.job })));
    // The rows come ordered by id, but the posts raced, so the ids must be sorted; without the
    // comparator, sort() would put 10 before 9. `attempts: 1` shows that no job was started a
    // second time because of the outage.
    expect(await stored(ids)).toEqual([...ids].sort((a, b) => a - b).map((id) => ({ id, status: 'done', attempts: 1, refunded: false })));
    for (const u of users) expect(await pictureReady(u.api.url, u.token)).toBe(200);
    await expectCharged(users);
  });

  it('a worker given SIGTERM mid-job finishes and records its running jobs before it exits, and leaves the queued one to the others', async () => {
    await outage.waitForWorkers(1);
    const users = await usersWithJobs(CONCURRENCY + 1);
    const ids = users.map((u) => u.job);
    await waitUntil(async () => (await stored(ids)).filter((j) => j.status === 'running').length === CONCURRENCY, 'the worker full', 10_000);
    const worker = outage.workers[0]!;
    const { code, ms } = await outage.terminate(worker);
    // Read directly after the exit and before another worker exists, so the rows show what this
    // worker left behind.
    const atExit = await stored(ids);
    expect(code).toBe(0);
    // Below the ten seconds of grace: the worker left because its jobs had ended, not because its
    // time ran out.
    expect(ms).toBeLessThan(GRACE * 1000);
    expect(atExit.filter((j) => j.status === 'done')).toHaveLength(CONCURRENCY);
    expect(atExit.filter((j) => j.status === 'queued')).toHaveLength(1);
    // Which of the five jobs stayed queued depends on the order the posts arrived in, so the
    // finished ones are picked by their stored state.
    const finished = users.filter((u) => atExit.find((j) => j.id === u.job)!.status === 'done');
    const results = await Promise.all(finished.map((u) => u.client.nextResult(5000)));
    expect(results).toEqual(finished.map((u) => ({ status: 'done', job: u.job })));
    // The queued job waits for a worker, and the next one runs it.
    await outage.startWorker();
    await waitUntil(async () => (await stored(ids)).every((j) => j.status === 'done'), 'every job done', 15_000);
    // This includes the job that was queued at the exit: the stopping worker used up no attempt on
    // it.
    expect((await stored(ids)).every((j) => j.attempts === 1 && !j.refunded)).toBe(true);
    await expectCharged(users);
  }, 60_000);
});
