// The cluster suite's machinery: a private Redis, API nodes (`--role=api`) and workers
// (worker_entry.ts) as real processes on loopback, sharing one database and one picture folder,
// plus a small TCP proxy that spreads connections over the live API nodes, as a load balancer
// does.
//
// The database is a parameter: the shared SQLite folder by default, or a PostgreSQL database
// (`database: { DATABASE_URL }`), handed to every node.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { startRedis, type RedisInstance } from '../../../test-support/redis.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..', '..');
const MAIN = path.join(repoRoot, 'server', 'src', 'main.ts');
const WORKER = path.join(here, 'worker_entry.ts');

export interface NodeProcess {
  name: string;
  pid: number;
  /** The API node's address; empty for a worker. */
  url: string;
  child: ChildProcess;
  exited: Promise<number | null>;
  /** Everything the process wrote, for a failing test's message. */
  output(): string;
}

export interface ClusterOptions {
  /** Milliseconds each picture takes on the workers, on top of drawing it. */
  delayMs?: number;
  /** Settings for every node. */
  env?: Record<string, string>;
  /** Where the nodes keep their data: nothing for the shared SQLite folder, or DATABASE_URL. */
  database?: Record<string, string>;
}

export class Cluster {
  readonly apis: NodeProcess[] = [];
  readonly workers: NodeProcess[] = [];
  private readonly all: NodeProcess[] = [];
  private redisClient: Redis | null = null;
  private count = 0;

  private constructor(readonly redis: RedisInstance, readonly dataDir: string, private readonly opts: ClusterOptions) {}

  static async start(apis: number, workers: number, opts: ClusterOptions = {}): Promise<Cluster> {
    const redis = await startRedis();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-cluster-'));
    // The one secret every API node keys its code hashes with, as an operator would give it.
    fs.writeFileSync(path.join(dataDir, 'shared-secret.key'), randomBytes(32).toString('hex'), { mode: 0o600 });
    const cluster = new Cluster(redis, dataDir, opts);
    try {
      // The first node makes the schema; the others start once it is there.
      await cluster.startApi();
      await Promise.all([
        ...Array.from({ length: apis - 1 }, () => cluster.startApi()),
        ...Array.from({ length: workers }, () => cluster.startWorker()),
      ]);
      await cluster.waitForWorkers(workers);
    } catch (e) {
      await cluster.stop();
      throw e;
    }
    return cluster;
  }

  private env(): NodeJS.ProcessEnv {
    return {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: this.dataDir,
      SERVER_SECRET_FILE: path.join(this.dataDir, 'shared-secret.key'),
      REDIS_URL: this.redis.url,
      LOG_LEVEL: 'warn',
      GALLERY_SEED_RECORDS: '0',
      SMS_PER_NUMBER_MINUTE: '1000000',
      SMS_PER_NUMBER_HOUR: '1000000',
      SMS_PER_CLIENT_HOUR: '1000000',
      MAX_CONNECTIONS_PER_CLIENT: '100000',
      REALTIME_CONNECTS_PER_MINUTE: '1000000',
      SHUTDOWN_GRACE: '0',
      DB_BUSY_TIMEOUT_MS: '1000',
      WORKER_LOCK_SECONDS: '1',
      WORKER_CONCURRENCY: '2',
      TEST_GENERATION_DELAY_MS: String(this.opts.delayMs ?? 0),
      ...this.opts.database,
      ...this.opts.env,
    };
  }

  private spawnNode(name: string, args: string[], ready: RegExp, env: Record<string, string> = {}): Promise<NodeProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: repoRoot, env: { ...this.env(), ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return new Promise<NodeProcess>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${name} did not start within 30 s:\n${text}`)), 30_000);
      const onData = (d: Buffer) => {
        text += d.toString();
        const m = ready.exec(text);
        if (m) {
          clearTimeout(timer);
          const node: NodeProcess = { name, pid: child.pid!, url: m[1] ?? '', child, exited, output: () => text };
          this.all.push(node);
          resolve(node);
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      void exited.then((code) => { clearTimeout(timer); reject(new Error(`${name} ended (${code}) before it was ready:\n${text}`)); });
    });
  }

  async startApi(): Promise<NodeProcess> {
    const node = await this.spawnNode(`api ${++this.count}`, [MAIN, '--role=api'], /tovrel is serving on (http:\/\/\S+?) /);
    this.apis.push(node);
    return node;
  }

  /** A worker; `env` adds settings of its own to the cluster's. */
  async startWorker(env: Record<string, string> = {}): Promise<NodeProcess> {
    const node = await this.spawnNode(`worker ${++this.count}`, [WORKER], /tovrel worker is taking jobs/, env);
    this.workers.push(node);
    return node;
  }

  /** The Redis the nodes share, for looking at what they keep there. */
  get redisCommands(): Redis {
    if (!this.redisClient) {
      this.redisClient = new Redis(this.redis.url, { maxRetriesPerRequest: 1 });
      // (A test may stop Redis; this client reconnects by itself.)
      this.redisClient.on('error', () => {});
    }
    return this.redisClient;
  }

  /** What the workers publish about themselves (pid taken from the node id). */
  async workerStats(): Promise<Array<{ pid: number; running: number; at: number }>> {
    const all = await this.redisCommands.hgetall('tovrel:workers');
    return Object.entries(all).map(([id, text]) => ({ pid: Number(/-(\d+)-[0-9a-f]+$/.exec(id)?.[1]), ...(JSON.parse(text) as { running: number; at: number }) }));
  }

  /** Waits until `n` workers have published their pace (API nodes admit jobs by it). */
  async waitForWorkers(n: number): Promise<void> {
    const live = new Set(this.workers.map((w) => w.pid));
    await waitUntil(async () => (await this.workerStats()).filter((s) => live.has(s.pid) && Date.now() - s.at < 3000).length >= n, `${n} workers`, 20_000);
  }

  /** kill -9: no goodbye, no cleanup. */
  async kill(node: NodeProcess): Promise<void> {
    node.child.kill('SIGKILL');
    await node.exited;
    for (const list of [this.apis, this.workers]) {
      const i = list.indexOf(node);
      if (i >= 0) list.splice(i, 1);
    }
  }

  /** SIGTERM, as an orchestrator stops a node; resolves to the exit code and how long the node took. */
  async terminate(node: NodeProcess): Promise<{ code: number | null; ms: number }> {
    const began = Date.now();
    node.child.kill('SIGTERM');
    const code = await node.exited;
    for (const list of [this.apis, this.workers]) {
      const i = list.indexOf(node);
      if (i >= 0) list.splice(i, 1);
    }
    return { code, ms: Date.now() - began };
  }

  async stop(): Promise<void> {
    await Promise.all(this.all.map(async (n) => {
      if (n.child.exitCode === null && n.child.signalCode === null) n.child.kill('SIGKILL');
      await n.exited;
    }));
    this.redisClient?.disconnect();
    await this.redis.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export async function waitUntil(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A TCP proxy on loopback in front of the API nodes: each new connection goes to the next node
 * in turn that accepts it, as a load balancer with health checks would send it.
 */
export class RoundRobinProxy {
  private next = 0;
  private readonly open = new Set<net.Socket>();
  private constructor(private readonly server: net.Server, readonly url: string) {}

  static async start(backends: () => string[]): Promise<RoundRobinProxy> {
    let proxy: RoundRobinProxy | null = null;
    const server = net.createServer((client) => {
      proxy!.open.add(client);
      client.once('close', () => proxy!.open.delete(client));
      client.on('error', () => client.destroy());
      client.pause();
      const list = backends();
      const tryNode = (left: number) => {
        if (left === 0 || list.length === 0) return client.destroy();
        const target = new URL(list[proxy!.next++ % list.length]!);
        const upstream = net.connect({ host: target.hostname, port: Number(target.port) });
        upstream.once('connect', () => {
          proxy!.open.add(upstream);
          upstream.once('close', () => { proxy!.open.delete(upstream); client.destroy(); });
          client.once('close', () => upstream.destroy());
          upstream.on('error', () => upstream.destroy());
          client.pipe(upstream);
          upstream.pipe(client);
          client.resume();
        });
        upstream.once('error', () => { if (!upstream.readyState.includes('open')) tryNode(left - 1); });
      };
      tryNode(list.length);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const addr = server.address() as net.AddressInfo;
    proxy = new RoundRobinProxy(server, `http://127.0.0.1:${addr.port}`);
    return proxy;
  }

  async stop(): Promise<void> {
    for (const s of this.open) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
