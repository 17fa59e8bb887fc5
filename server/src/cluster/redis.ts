// Connections to the shared Redis (REDIS_URL). Every client has a connect and a command time
// limit, retries its connection with a growing pause, and reports its errors to the log, where
// the address appears without its password. A command that fails (Redis gone, too slow) throws
// a RedisFault, which a request answers with 503.
import { Redis, type RedisOptions } from 'ioredis';

/** Marks an error of the shared Redis; `isDependencyFault` answers it with 503. */
export class RedisFault extends Error {
  readonly code = 'EREDIS';
  constructor(what: string, cause: unknown) {
    super(`${what}: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/** The address as it may be logged: scheme, host and port, never a user or password. */
export function safeRedisAddress(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.hostname}${u.port ? ':' + u.port : ''}`;
  } catch {
    return 'redis (unreadable address)';
  }
}

export interface RedisLog { info(msg: string): void; warn(msg: string): void; error(msg: string): void }

/** Key prefix of everything this server keeps in Redis. */
export const KEY_PREFIX = 'tovrel:';

export interface RedisSettings {
  url: string;
  /** Connect and command time limit, in milliseconds. */
  timeoutMs: number;
}

/**
 * A client for plain commands (`kind: 'command'`): commands fail at once while disconnected and
 * after `timeoutMs` when unanswered. A subscriber or a blocking client (`'long'`) has no command
 * limit and queues while reconnecting (it waits on purpose; BullMQ requires that of its workers).
 */
export function redisClient(s: RedisSettings, log: RedisLog, name: string, kind: 'command' | 'long' = 'command'): Redis {
  const options: RedisOptions = {
    connectTimeout: s.timeoutMs,
    lazyConnect: false,
    enableReadyCheck: true,
    // A growing pause, at most two seconds, between reconnections; it never gives up.
    retryStrategy: (times) => Math.min(100 * 2 ** Math.min(times, 5), 2000),
    ...(kind === 'command'
      ? { commandTimeout: s.timeoutMs, maxRetriesPerRequest: 1, enableOfflineQueue: false }
      : { maxRetriesPerRequest: null, enableOfflineQueue: true }),
    connectionName: `tovrel-${name}`,
  };
  const client = new Redis(s.url, options);
  const where = safeRedisAddress(s.url);
  let down = false;
  client.on('error', (e: Error) => {
    if (!down) log.warn(`redis ${name} (${where}): ${e.message}`);
    down = true;
  });
  client.on('ready', () => {
    if (down) log.info(`redis ${name} (${where}) is back`);
    down = false;
  });
  return client;
}

/** Resolves when the client is ready; rejects after `timeoutMs`. */
export function whenReady(client: Redis, timeoutMs: number, what: string): Promise<void> {
  if (client.status === 'ready') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { cleanup(); reject(new RedisFault(what, `no connection within ${timeoutMs} ms`)); }, timeoutMs);
    timer.unref();
    const onReady = () => { cleanup(); resolve(); };
    const cleanup = () => { clearTimeout(timer); client.off('ready', onReady); };
    client.on('ready', onReady);
  });
}

/** Runs a Redis call; its failure becomes a RedisFault. */
export async function redisCall<T>(what: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw new RedisFault(what, e);
  }
}

/** Waits for `work` at most `ms`; a step of a shutdown that must not hang on a Redis that is gone. */
export async function within(ms: number, work: Promise<unknown>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    work.catch(() => undefined),
    new Promise<void>((resolve) => { timer = setTimeout(resolve, ms); timer.unref(); }),
  ]);
  clearTimeout(timer);
}

/** Closes a client, quickly: QUIT when it is connected, else it is dropped. */
export async function closeClient(client: Redis): Promise<void> {
  if (client.status === 'end') return;
  try {
    if (client.status === 'ready') {
      await Promise.race([client.quit(), new Promise((r) => setTimeout(r, 1000).unref())]);
    }
  } catch { /* closing anyway */ }
  client.disconnect(false);
}
