// Cluster benchmark: `npx tsx server/bench/cluster.ts`. Loopback only; stops by itself.
// A private Redis, two API nodes (`--role=api`) and one worker (cluster_worker.ts: its generator
// answers at once with a ready picture, so what is measured is the path between the nodes, not
// drawing), each its own process on one shared store; the clients are in this process. The store
// is the SQLite folder they share, or with BENCH_STORE=postgres a database on a private
// PostgreSQL server (test-support/postgres.ts: loopback, fsync off), the pictures in its table.
// Times are on the machine's shared clock (performance.timeOrigin + now). Prints:
//   1. job end (the worker stores it and announces it) to the "result" event, with 10,000
//      registered sockets spread over both nodes, jobs finishing in waves of 20 (p99 of 1,000);
//   2. generation acceptance of one API node: POSTs answered per second with 64 in flight
//      (2,000 requests), and the share accepted;
//   3. the other requests of one API node, as the app sends them: balance, latest job, history
//      page and gallery page in turn, answered per second with 64 users in flight (4,000);
//   4. on PostgreSQL, the bytes a job takes in the jobs table with its indexes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Socket } from 'socket.io-client';
import { listenForResults, p99, type ResultListener } from './result_listener.js';
import pg from 'pg';
import { startPostgres, type PostgresServer } from '../../test-support/postgres.js';
import { startRedis } from '../../test-support/redis.js';
import { openStore } from '../src/store/open.js';

const SOCKETS = Number(process.env.BENCH_CLUSTER_SOCKETS ?? 10_000);
const LOAD_JOBS = 1000;
const WAVE = 20;
const ACCEPT_REQUESTS = 2000;
const IN_FLIGHT = 64;
const MIX_REQUESTS = 4000;
const STORE = process.env.BENCH_STORE ?? 'sqlite';
if (STORE !== 'sqlite' && STORE !== 'postgres') throw new Error(`BENCH_STORE must be sqlite or postgres, got ${STORE}`);

const guard = setTimeout(() => {
  console.error('cluster benchmark did not finish within 6 minutes');
  process.exit(2);
}, 6 * 60_000);
guard.unref();

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const redis = await startRedis();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-bench-cluster-'));
let postgres: PostgresServer | null = null;
let databaseUrl = '';
if (STORE === 'postgres') {
  postgres = await startPostgres();
  const admin = new pg.Client({ connectionString: postgres.url() });
  await admin.connect();
  await admin.query('CREATE DATABASE tovrel_bench');
  await admin.end();
  databaseUrl = postgres.url('tovrel_bench');
}
const env = {
  PATH: process.env.PATH, HOME: process.env.HOME, NODE_ENV: 'production', HOST: '127.0.0.1', PORT: '0',
  DATA_DIR: dataDir, REDIS_URL: redis.url, LOG_LEVEL: 'warn', GALLERY_SEED_RECORDS: '0',
  MAX_CONNECTIONS_PER_CLIENT: '1000000', SHUTDOWN_GRACE: '0', DB_BUSY_TIMEOUT_MS: '1000',
  // Production refuses the sandbox payments, which nothing here uses.
  PAY_GATEWAY: 'sandbox',
  ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
};

const children: ChildProcess[] = [];
function startApi(): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts'), '--role=api'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let text = '';
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      text += d.toString();
      const m = /tovrel is serving on (http:\/\/\S+?) /.exec(text);
      if (m) resolve(m[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`API node ended (${code}):\n${text}`)));
  });
}

const finishedAt = new Map<number, number>();
const waiting = new Map<number, (at: number) => void>();
function startWorker(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'cluster_worker.ts')], {
    cwd: root, env: { ...env, ROLE: 'worker', WORKER_CONCURRENCY: '8', LOG_LEVEL: 'error' }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let rest = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      const lines = (rest + d.toString()).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        if (line === 'ready') { resolve(); continue; }
        const e = JSON.parse(line) as { job: number; at: number };
        finishedAt.set(e.job, e.at);
        waiting.get(e.job)?.(e.at);
      }
    });
    child.once('exit', (code) => reject(new Error(`worker ended (${code})`)));
  });
}
const now = () => performance.timeOrigin + performance.now();

const first = await startApi();
const second = await startApi();
const nodes = [first, second];
await startWorker();
// Users and tokens go straight into the shared store.
const store = await openStore(
  { dataDir, dbBusyTimeoutMs: 1000, databaseUrl, dbPoolSize: 20, dbConnectTimeoutMs: 10_000, dbStatementTimeoutMs: 10_000 },
  { warn: (m) => console.error(m), error: (m) => console.error(m) },
);

let phoneSeq = 0;
async function newUser(): Promise<{ token: string; phone: string }> {
  const phone = '4971' + String(++phoneSeq).padStart(8, '0');
  const now = Date.now();
  const user = await store.users.ensure(phone, 1_000_000_000, now);
  return { phone, token: await store.users.issueToken(user.id, now, 30 * 86_400_000) };
}

const agents = new Map<string, http.Agent>();
const postBody = JSON.stringify({ prompt: JSON.stringify({
  Positive: 'a cat, close-up', Negative: '', Width: 512, Height: 512, Style: 'base',
  Seed: '123456789012345678901234567890', CFG: 2.0, Clip: -1.0, Denoise: 0.7362637362637363,
}) });
function post(base: string, token: string): Promise<{ status: number; job?: number }> {
  const target = new URL(base);
  let agent = agents.get(base);
  if (!agent) agents.set(base, (agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT })));
  return new Promise((resolve, reject) => {
    const req = http.request({
      agent, host: target.hostname, port: target.port, path: '/api/proc', method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(postBody), key: token },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, job: (JSON.parse(text) as { job?: number }).job }));
    });
    req.setTimeout(10_000, () => req.destroy(new Error('no answer in 10 s')));
    req.on('error', reject);
    req.end(postBody);
  });
}

function get(base: string, pathname: string, token: string): Promise<number> {
  const target = new URL(base);
  let agent = agents.get(base);
  if (!agent) agents.set(base, (agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT })));
  return new Promise((resolve, reject) => {
    const req = http.request({ agent, host: target.hostname, port: target.port, path: pathname, method: 'GET', headers: { key: token } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.setTimeout(10_000, () => req.destroy(new Error('no answer in 10 s')));
    req.on('error', reject);
    req.end();
  });
}

const jobEnd = (job: number) => {
  const at = finishedAt.get(job);
  return at !== undefined ? Promise.resolve(at) : new Promise<number>((resolve) => waiting.set(job, resolve));
};

async function connect(base: string, token: string, phone: string): Promise<ResultListener> {
  return listenForResults(base, token, phone, now, 20_000);
}


const sockets: Socket[] = [];
let failed = false;
try {
  // The worker's pace reaches Redis within a second; the nodes admit nothing before.
  await new Promise((r) => setTimeout(r, 1500));

  // 1. job end to "result" with the sockets spread over both nodes; each job is posted to the
  // node its user is not on.
  {
    const users: Array<{ token: string; phone: string }> = [];
    for (let i = 0; i < SOCKETS; i += 200) users.push(...await Promise.all(Array.from({ length: Math.min(200, SOCKETS - i) }, newUser)));
    const clients: Array<Awaited<ReturnType<typeof connect>>> = [];
    for (let i = 0; i < users.length; i += 200) {
      const batch = await Promise.all(users.slice(i, i + 200).map((u, k) => connect(nodes[(i + k) % 2]!, u.token, u.phone)));
      clients.push(...batch);
      sockets.push(...batch.map((b) => b.socket));
    }
    const times: number[] = [];
    for (let done = 0; done < LOAD_JOBS; done += WAVE) {
      await Promise.all(Array.from({ length: WAVE }, async (_x, k) => {
        const idx = ((done + k) * 7919) % SOCKETS;
        const answer = await post(nodes[(idx + 1) % 2]!, users[idx]!.token);
        if (answer.status !== 200 || answer.job === undefined) throw new Error(`generation refused: ${answer.status}`);
        const [end, got] = await Promise.all([jobEnd(answer.job), clients[idx]!.next(answer.job)]);
        times.push(got - end);
      }));
    }
    const ms = p99(times);
    const mid = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
    console.log(`[${STORE}] job end to "result" event, ${SOCKETS} sockets over 2 nodes (p99 of ${LOAD_JOBS}): ${ms.toFixed(2)} ms (target ≤ 50 ms) ${ms <= 50 ? 'ok' : 'MISSED'}; median ${mid.toFixed(2)} ms`);
  }

  // 2. acceptance of one node
  {
    const users = await Promise.all(Array.from({ length: IN_FLIGHT }, newUser));
    let next = 0;
    let accepted = 0;
    let answered = 0;
    const t0 = performance.now();
    await Promise.all(users.map(async (u) => {
      while (next < ACCEPT_REQUESTS) {
        next++;
        const a = await post(first, u.token);
        answered++;
        if (a.status === 200) accepted++;
      }
    }));
    const seconds = (performance.now() - t0) / 1000;
    console.log(`[${STORE}] generation acceptance of one API node (${IN_FLIGHT} in flight, ${ACCEPT_REQUESTS} requests): ${(answered / seconds).toFixed(0)} requests/s answered, ${(100 * accepted / answered).toFixed(0)} % accepted`);
  }

  // 3. the other requests of one node: each user asks its balance, its latest job, its first
  // history page and the gallery's first page in turn (the users of part 2, with their jobs).
  {
    const users = await Promise.all(Array.from({ length: IN_FLIGHT }, newUser));
    const kinds = ['/api/user', '/api/proc/latest', '/api/proc/history?page=0', '/api/gallery?page=1'];
    let next = 0;
    let ok = 0;
    let answered = 0;
    const t0 = performance.now();
    await Promise.all(users.map(async (u) => {
      while (next < MIX_REQUESTS) {
        const status = await get(first, kinds[next++ % kinds.length]!, u.token);
        answered++;
        if (status === 200) ok++;
      }
    }));
    const seconds = (performance.now() - t0) / 1000;
    console.log(`[${STORE}] other requests of one API node (balance, latest job, history page, gallery page in turn; ${IN_FLIGHT} in flight, ${MIX_REQUESTS} requests): ${(answered / seconds).toFixed(0)} requests/s answered, ${(100 * ok / answered).toFixed(0)} % with 200`);
  }
  // 4. on PostgreSQL: what a job costs in the jobs table, its indexes and TOAST included.
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await client.query('VACUUM ANALYZE jobs');
      const { rows } = await client.query<{ bytes: string; jobs: string }>(`SELECT pg_total_relation_size('jobs') AS bytes, (SELECT count(*) FROM jobs) AS jobs`);
      const bytes = Number(rows[0]!.bytes);
      const jobs = Number(rows[0]!.jobs);
      console.log(`[postgres] the jobs table with its indexes: ${(bytes / jobs).toFixed(0)} bytes a job (${jobs} jobs, the app's document of a short prompt)`);
    } finally {
      await client.end();
    }
  }
} catch (e) {
  failed = true;
  console.error(`cluster benchmark failed: ${(e as Error).message}`);
} finally {
  for (const s of sockets) s.disconnect();
  for (const a of agents.values()) a.destroy();
  for (const c of children) c.kill('SIGKILL');
  await store.close();
  await redis.stop();
  await postgres?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
