// Shared by the server tests: a real listening server on 127.0.0.1 with its own data
// folder, a steppable clock, and a one-call sign-up through the dev outbox.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, inject } from 'vitest';
import { buildServer, type BuiltServer } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import type { ServerContext } from '../src/context.js';
import type { Db } from '../src/store/db.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import { PgStore } from '../src/store/pg/store.js';
import type { Store, StoreKind } from '../src/store/store.js';
import type { Generator } from '../src/generator/types.js';
import type { PaymentGateway } from '../src/services/pay/gateway.js';

export class TestClock {
  constructor(private ms: number = Date.UTC(2030, 0, 1, 12, 0, 0)) {}
  now(): number {
    return this.ms;
  }
  set(ms: number): void {
    this.ms = ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The admin address of the run's PostgreSQL server (test-support/postgres-setup.ts). */
    postgresUrl: string;
  }
}

/** Both stores; the suites that touch the store run on each (describe.each(storeKinds)). */
export const storeKinds: StoreKind[] = ['sqlite', 'postgres'];

let databaseCounter = 0;
/** A new, empty database on the run's PostgreSQL server; gives its address. */
export async function freshDatabase(): Promise<string> {
  const admin = inject('postgresUrl');
  if (!admin) throw new Error('no PostgreSQL server for this run (test-support/postgres-setup.ts)');
  const name = `tovrel_${process.pid}_${++databaseCounter}_${randomBytes(4).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A store of the given kind on its own empty database (SQLite in memory, or a fresh PostgreSQL database). */
export async function openTestStore(kind: StoreKind): Promise<Store> {
  if (kind === 'sqlite') return SqliteStore.open(':memory:');
  return PgStore.open({
    url: await freshDatabase(), poolSize: 20, connectTimeoutMs: 10_000, statementTimeoutMs: 10_000,
    log: { warn: (m) => console.warn(m), error: (m) => console.error(m) },
  });
}

let currentKind: StoreKind = 'sqlite';
/** The PostgreSQL database of each data folder a test names, so a restart finds its data again. */
const databaseOfFolder = new Map<string, string>();

/**
 * Declares the suites of `body` once for each store kind ("on sqlite", "on postgres"); every
 * server they start runs on that kind.
 */
export function onEachStore(body: (kind: StoreKind) => void): void {
  describe.each(storeKinds)('on %s', (kind) => {
    beforeAll(() => { currentKind = kind; });
    afterAll(() => { currentKind = 'sqlite'; });
    body(kind);
  });
}

/** The settings that put a server on the given store: a fresh PostgreSQL database, or SQLite in its data folder. */
export async function storeSettings(kind: StoreKind): Promise<Partial<Config>> {
  return kind === 'postgres' ? { databaseUrl: await freshDatabase() } : {};
}

export interface TestServer {
  url: string;
  server: BuiltServer;
  ctx: ServerContext;
  dataDir: string;
  /** The settings a restart needs to find the same data: the folder and, on PostgreSQL, the database. */
  same: Partial<Config>;
  close(): Promise<void>;
}

/**
 * A server on a free loopback port with high SMS, miss, connection and click limits, no shutdown grace
 * (jobs left running are abandoned at close, as at a crash) and no log. Its data folder is a fresh
 * temporary one, removed on close, unless the test names one (then it is kept, for restarts).
 */
export async function startTestServer(
  overrides: Partial<Config> = {},
  opts: { clock?: { now(): number }; generator?: Generator; logStream?: NodeJS.WritableStream; payGateway?: PaymentGateway; store?: StoreKind } = {},
): Promise<TestServer> {
  const kind = opts.store ?? currentKind;
  if (kind === 'postgres' && overrides.databaseUrl === undefined) {
    const named = overrides.dataDir !== undefined ? databaseOfFolder.get(overrides.dataDir) : undefined;
    const databaseUrl = named ?? (await freshDatabase());
    if (overrides.dataDir !== undefined) databaseOfFolder.set(overrides.dataDir, databaseUrl);
    overrides = { ...overrides, databaseUrl };
  }
  const own = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-test-'));
  if (overrides.databaseUrl) databaseOfFolder.set(dataDir, overrides.databaseUrl);
  const removeOwn = () => { if (own) fs.rmSync(dataDir, { recursive: true, force: true }); };
  // The environment is not read: every test starts from the documented defaults.
  const config = loadConfig({}, {
    port: 0,
    host: '127.0.0.1',
    logLevel: 'silent',
    smsPerNumberMinute: 1_000_000,
    smsPerNumberHour: 1_000_000,
    smsPerClientHour: 1_000_000,
    verifyMissesPerClientHour: 1_000_000,
    maxConnectionsPerClient: 100_000,
    realtimeConnectsPerMinute: 100_000,
    adClicksPerClientHour: 100_000,
    shutdownGrace: 0,
    // No sample pictures unless a test asks for them: they would take the workers' time.
    gallerySeedRecords: 0,
    ...overrides,
    // As a deployment with DATABASE_URL has them: its pictures in the database too.
    pictureStore: overrides.pictureStore ?? (overrides.databaseUrl ? 'postgres' : 'folder'),
    dataDir,
  });
  const server = await buildServer(config, {
    ...(opts.clock ? { clock: opts.clock } : {}),
    ...(opts.generator ? { generator: opts.generator } : {}),
    ...(opts.logStream ? { logStream: opts.logStream } : {}),
    ...(opts.payGateway ? { payGateway: opts.payGateway } : {}),
  });
  let url: string;
  try {
    url = await server.listen();
  } catch (e) {
    await server.close().catch(() => undefined);
    removeOwn();
    throw e;
  }
  let closed = false;
  return {
    url,
    server,
    ctx: server.ctx,
    dataDir,
    same: { dataDir, databaseUrl: config.databaseUrl, pictureStore: config.pictureStore },
    async close() {
      if (closed) return;
      closed = true;
      await server.close();
      removeOwn();
    },
  };
}

/** The SQLite database under a server's store, for tests of SQLite's own faults. */
export function sqliteOf(t: TestServer): Db {
  if (!(t.ctx.store instanceof SqliteStore)) throw new Error(`this test needs the SQLite store, not ${t.ctx.store.kind}`);
  return t.ctx.store.db;
}

/** Everything a server's store holds, as text: the SQLite files, or every row of every PostgreSQL table. */
export async function everythingStored(t: TestServer): Promise<string> {
  const store = t.ctx.store;
  if (store instanceof SqliteStore) {
    return fs.readdirSync(t.dataDir).filter((f) => f.startsWith('tovrel.sqlite'))
      .map((f) => fs.readFileSync(path.join(t.dataDir, f)).toString('latin1')).join('');
  }
  if (!(store instanceof PgStore)) throw new Error(`no way to read a ${store.kind} store`);
  const tables = await store.db.rows<{ name: string }>(`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'`);
  const parts: string[] = [];
  for (const { name } of tables) {
    for (const row of await store.db.rows<{ text: string }>(`SELECT t::text AS text FROM "${name}" t`)) parts.push(row.text);
  }
  return parts.join('\n');
}

let phoneCounter = 0;
/** A fresh 12-digit number, different on every call within a run. */
export function newPhone(): string {
  phoneCounter += 1;
  return '49' + String(process.pid % 10_000).padStart(4, '0') + String(phoneCounter).padStart(6, '0');
}

/** Requests a code for the number and reads it back from the dev outbox. */
export async function requestCode(url: string, phone: string): Promise<string> {
  const sent = await fetch(`${url}/api/sms?phoneNo=${encodeURIComponent(phone)}`);
  if (sent.status !== 200) throw new Error(`code request answered ${sent.status}: ${await sent.text()}`);
  const box = await fetch(`${url}/api/dev/outbox/latest?phoneNo=${encodeURIComponent(phone)}`);
  if (box.status !== 200) throw new Error(`outbox answered ${box.status}: ${await box.text()}`);
  return ((await box.json()) as { code: string }).code;
}

/** POSTs the pair to /api/sms; resolves to the status and the token (the body after its 15-character prefix). */
export async function postCode(url: string, phone: string, code: string): Promise<{ status: number; token: string; body: string }> {
  const res = await fetch(`${url}/api/sms`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNo: phone, code }),
  });
  const body = await res.text();
  return { status: res.status, token: res.status === 200 ? body.slice(15) : '', body };
}

/** Walks the whole sign-up: code request, the code from the dev outbox, verification. */
export async function signUp(url: string, phone: string = newPhone()): Promise<{ token: string; phone: string; code: string }> {
  const code = await requestCode(url, phone);
  const r = await postCode(url, phone, code);
  if (r.status !== 200) throw new Error(`verification answered ${r.status}: ${r.body}`);
  return { token: r.token, phone, code };
}
