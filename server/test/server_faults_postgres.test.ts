// Faults of a PostgreSQL store: a row lock held by another session past the statement time
// limit, and the database going away and coming back. The server keeps answering, 503 with a
// JSON error where the database is needed, and works again afterwards.
import net from 'node:net';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appDocument, postGeneration } from './generation_helpers.js';
import { freshDatabase, signUp, startTestServer, type TestServer } from './helpers.js';
import { PgPool, StoreUnavailable } from '../src/store/pg/pool.js';

describe('a row lock held by another session', () => {
  let t: TestServer;
  // The time a statement spends waiting for a lock counts towards its limit, so 300 ms makes the
  // blocked write fail quickly.
  beforeAll(async () => { t = await startTestServer({ dbStatementTimeoutMs: 300 }, { store: 'postgres' }); });
  afterAll(async () => { await t.close(); });

  it('answers a write that needs it with 503 after the time limit; reads go on; afterwards it works', async () => {
    const { token } = await signUp(t.url);
    const userId = (await t.ctx.userByToken(token))!.id;
    // The lock needs a session of its own, outside the server's pool, because a transaction is
    // never blocked by its own row locks.
    const other = new pg.Client({ connectionString: t.ctx.config.databaseUrl });
    await other.connect();
    try {
      await other.query('BEGIN');
      // FOR UPDATE holds the user's row until the rollback. Updates of that row wait, while plain
      // reads go on from the last committed version, which is why the user request below still
      // gets 200.
      await other.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
      const res = await postGeneration(t.url, token, appDocument());
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ error: expect.any(String) });
      expect((await fetch(`${t.url}/api/user`, { headers: { key: token } })).status).toBe(200);
    } finally {
      // Ending the transaction releases the row, so the next generation can charge the user.
      await other.query('ROLLBACK');
      await other.end();
    }
    expect((await postGeneration(t.url, token, appDocument())).status).toBe(200);
    // The blocked attempt must leave no charge behind: from a start of 50 with a price of 5, the
    // one accepted job leaves 45.
    expect(await t.ctx.store.users.creditOf(userId)).toBe(45);
  });
});

/** A loopback relay in front of the database that the test can cut and restore. */
class Relay {
  /**
   * Null while the relay is down; the suite's afterEach reads it to see whether the relay has to
   * be restored.
   */
  private server: net.Server | null = null;
  /**
   * Both ends of each relayed connection, kept because closing a server does not break the
   * connections it has already accepted.
   */
  private readonly sockets = new Set<net.Socket>();
  /**
   * Zero lets the system pick a free port at the first up(). The number is then kept, so a later
   * up() listens where the database URL already points.
   */
  port = 0;
  constructor(private readonly target: number) {}

  async up(): Promise<void> {
    const server = net.createServer((client) => {
      const upstream = net.connect(this.target, '127.0.0.1');
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        // A fault on either end takes down both, so neither side is left talking to half a
        // connection. The listener also keeps the error from being thrown.
        s.on('error', () => { client.destroy(); upstream.destroy(); });
      }
      // pipe() returns its destination, so the chain carries the client's bytes to the database
      // and the database's bytes back.
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    // The port is known only once the server listens, so it is read after the wait.
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
  }

  /** Refuses new connections and breaks the open ones, as a stopped database would. */
  async down(): Promise<void> {
    const server = this.server;
    this.server = null;
    // The sockets are destroyed before close() is awaited, since its callback comes only after the
    // last connection has ended. With the field already null, a second down() has no server left
    // to close.
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

describe('the database going away', () => {
  let t: TestServer;
  let relay: Relay;
  const warnings: string[] = [];
  beforeAll(async () => {
    const direct = new URL(await freshDatabase());
    relay = new Relay(Number(direct.port));
    await relay.up();
    // Only the port changes, so user, password and database name stay valid while the server's
    // traffic runs through the relay.
    direct.port = String(relay.port);
    // done() has to be called for each chunk, or the stream would hold back the ones after it.
    const log = new (await import('node:stream')).Writable({ write(chunk, _enc, done) { warnings.push(String(chunk)); done(); } });
    t = await startTestServer({ databaseUrl: direct.toString(), dbConnectTimeoutMs: 500, dbStatementTimeoutMs: 1000, logLevel: 'warn' }, { store: 'postgres', logStream: log });
  });
  // The bracket form reads the private field past TypeScript's check. A test that fails while the
  // relay is down thus leaves it up again for the next one and for closing the server.
  afterEach(async () => { if (!relay['server']) await relay.up(); });
  afterAll(async () => { await t.close(); await relay.down(); });

  it('answers 503 with a JSON error while it is down, and 200 again once it is back', async () => {
    const { token, phone, code } = await signUp(t.url);
    await relay.down();
    // Functions and not started requests, so that each is sent only after the one before it has
    // been answered. Reads are among them: unlike with a row lock, nothing can be served without
    // the database.
    const requests = [
      () => fetch(`${t.url}/api/user`, { headers: { key: token } }),
      () => postGeneration(t.url, token, appDocument()),
      () => fetch(`${t.url}/api/sms`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNo: phone, code }) }),
      () => fetch(`${t.url}/api/gallery?page=1`),
    ];
    for (const send of requests) {
      const res = await send();
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ error: expect.any(String) });
    }
    await relay.up();
    expect((await fetch(`${t.url}/api/user`, { headers: { key: token } })).status).toBe(200);
    expect((await postGeneration(t.url, token, appDocument())).status).toBe(200);
    // the database's address, with its password, is never logged
    const password = decodeURIComponent(new URL(t.ctx.config.databaseUrl).password);
    expect(warnings.join('')).toMatch(/database unavailable/);
    expect(warnings.join('')).not.toContain(password);
  });
});

describe('a connection cut while a transaction holds it', () => {
  it('fails that transaction as unavailable, logs it, leaves the process alone, and the pool works again', async () => {
    const direct = new URL(await freshDatabase());
    const relay = new Relay(Number(direct.port));
    await relay.up();
    direct.port = String(relay.port);
    const warnings: string[] = [];
    const log = { warn: (m: string) => void warnings.push(m), error: (m: string) => void warnings.push(m) };
    const pool = new PgPool({ url: direct.toString(), poolSize: 2, connectTimeoutMs: 500, statementTimeoutMs: 1000, log });
    try {
      // The first query shows that the connection worked, so the later failure comes from the cut
      // and not from connecting.
      const cut = pool.tx(async (c) => {
        await c.query('SELECT 1');
        // The connection breaks between two statements, while the transaction holds it.
        await relay.down();
        // The pause lets the driver notice the closed socket while no query is under way. The loss
        // then arrives as an event on the connection, which would end the process if nobody
        // listened; the second query fails afterwards.
        await new Promise((resolve) => setTimeout(resolve, 200));
        await c.query('SELECT 1');
      });
      await expect(cut).rejects.toBeInstanceOf(StoreUnavailable);
      expect(warnings.join('\n')).toMatch(/database connection lost: Connection terminated unexpectedly/);
      expect(warnings.join('\n')).not.toContain(decodeURIComponent(direct.password));
      await relay.up();
      // The broken connection must not be handed out again: this query passes only over a new one,
      // made through the relay on its old port.
      expect(await pool.rows('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    } finally {
      // The pool closes while the relay is still up, so its connections can end in the normal way.
      await pool.close();
      await relay.down();
    }
  });
});
