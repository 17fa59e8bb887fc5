// Shared by the server tests: a real listening server on 127.0.0.1 with its own data
// folder, a steppable clock, and a one-call sign-up through the dev outbox.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type BuiltServer } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import type { ServerContext } from '../src/context.js';
import type { Db } from '../src/store/db.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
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

export interface TestServer {
  url: string;
  server: BuiltServer;
  ctx: ServerContext;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A server on a free loopback port with high SMS, miss and connection limits, no shutdown grace
 * (jobs left running are abandoned at close, as at a crash) and no log. Its data folder is a fresh
 * temporary one, removed on close, unless the test names one (then it is kept, for restarts).
 */
export async function startTestServer(
  overrides: Partial<Config> = {},
  opts: { clock?: { now(): number }; generator?: Generator; logStream?: NodeJS.WritableStream; payGateway?: PaymentGateway } = {},
): Promise<TestServer> {
  const own = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-test-'));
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
    shutdownGrace: 0,
    // No sample pictures unless a test asks for them: they would take the workers' time.
    gallerySeedRecords: 0,
    ...overrides,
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
