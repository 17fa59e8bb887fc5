// The PostgreSQL connection pool: every connection and statement has a time limit, pool errors
// are caught and logged, and a database that is down, busy or out of room surfaces as a
// StoreUnavailable error, which a request answers with 503. The address (it holds a password)
// is never logged.
import pg from 'pg';

export interface PgOptions {
  url: string;
  /** Connections in the pool. */
  poolSize: number;
  /** Milliseconds to get a connection (from the pool or a new one). */
  connectTimeoutMs: number;
  /** Milliseconds a statement may run, and may wait for a lock. */
  statementTimeoutMs: number;
  log: { warn(msg: string): void; error(msg: string): void };
}

/** The database is down, busy or full: try again later (answers 503). */
export class StoreUnavailable extends Error {
  readonly code = 'STORE_UNAVAILABLE';
  constructor(message: string, readonly cause?: unknown) {
    super(message);
  }
}

// SQLSTATE classes and codes of a database that cannot serve now, rather than a wrong statement:
// 08 connection, 53 out of resources (disk, memory, connections), 57 operator intervention
// (includes a statement cancelled at its time limit), 58 system error, 55P03 lock not available.
const UNAVAILABLE_CLASSES = ['08', '53', '57', '58'];
const UNAVAILABLE_CODES = new Set(['55P03', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EPIPE', 'EAI_AGAIN']);
/** A transaction lost a race and may simply run again. */
const RETRY_CODES = new Set(['40001', '40P01']);

export function isUnavailable(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || UNAVAILABLE_CLASSES.includes(code.slice(0, 2)) && code.length === 5)) return true;
  const message = e instanceof Error ? e.message : '';
  // node-postgres's own failures carry no code.
  return /timeout exceeded when trying to connect|Connection terminated|connection timeout|Query read timeout|Client has encountered a connection error/i.test(message);
}

const text = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Gives an unavailable database's error its 503 form; other errors pass unchanged. */
function classify(e: unknown): unknown {
  if (e instanceof StoreUnavailable || !isUnavailable(e)) return e;
  return new StoreUnavailable(`database unavailable: ${text(e)}`, e);
}

// BIGINT (int8) and NUMERIC (what SUM gives) come back as numbers: ids, times in milliseconds
// and coins all stay far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: string) => {
    if ((oid === INT8 || oid === NUMERIC) && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  }) as typeof pg.types.getTypeParser,
};

export type Queryable = Pick<pg.PoolClient, 'query'>;

export class PgPool {
  readonly pool: pg.Pool;

  constructor(readonly o: PgOptions) {
    this.pool = new pg.Pool({
      connectionString: o.url,
      max: o.poolSize,
      connectionTimeoutMillis: o.connectTimeoutMs,
      idleTimeoutMillis: 30_000,
      // The client gives up a little after the server's own limit, in case the server never answers.
      query_timeout: o.statementTimeoutMs + 2_000,
      statement_timeout: o.statementTimeoutMs,
      lock_timeout: o.statementTimeoutMs,
      idle_in_transaction_session_timeout: Math.max(o.statementTimeoutMs * 2, 10_000),
      keepAlive: true,
      application_name: 'tovrel',
      types,
    });
    // An idle connection that breaks (a restarted server) must not end the process.
    this.pool.on('error', (e) => o.log.warn(`database connection lost: ${text(e)}`));
  }

  /** One statement, on any connection of the pool. */
  async query<R extends pg.QueryResultRow = pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(sql, params);
    } catch (e) {
      throw classify(e);
    }
  }

  async rows<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<R[]> {
    return (await this.query<R>(sql, params)).rows;
  }

  async row<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<R | null> {
    return (await this.query<R>(sql, params)).rows[0] ?? null;
  }

  /**
   * Runs `work` in one transaction on one connection: committed when it returns, rolled back
   * when it throws. A transaction that lost a race (serialization failure, deadlock) runs again,
   * up to three times in all.
   */
  async tx<T>(work: (c: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (e) {
        throw classify(e);
      }
      let broken = false;
      // A connection that breaks while it is checked out (the database restarted or the network
      // dropped) reports it as an error event, which the pool listens for only on idle ones:
      // unheard, it would end the process. The statement under way fails with it, and the
      // connection is thrown away on release.
      const lost = (e: unknown) => {
        broken = true;
        this.o.log.warn(`database connection lost: ${text(e)}`);
      };
      client.on('error', lost);
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (e) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (e as { code?: unknown }).code;
        if (typeof code === 'string' && RETRY_CODES.has(code) && attempt < 3) continue;
        throw classify(e);
      } finally {
        client.removeListener('error', lost);
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
