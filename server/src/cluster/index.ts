// A node's link to the shared Redis (REDIS_URL): the clients it needs for its role, made on
// first use and closed together.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { Redis } from 'ioredis';
import type { Config } from '../config.js';
import type { ServerClock } from '../context.js';
import { redisCounters, type Counters } from '../http/counters.js';
import type { SharedRealtime } from '../realtime/index.js';
import { closeClient, redisClient, safeRedisAddress, whenReady, type RedisLog, type RedisSettings } from './redis.js';

export interface ClusterLink {
  /** This process, as the other nodes know it. */
  nodeId: string;
  settings: RedisSettings;
  commands: Redis;
  counters: Counters;
  /** A new client that may block or wait (subscribers, queue workers). */
  longClient(name: string): Redis;
  /** A new client for plain commands. */
  commandClient(name: string): Redis;
  realtime(): SharedRealtime;
  close(): Promise<void>;
}

/** Connects to REDIS_URL; fails when Redis does not answer within a few time limits. */
export async function connectCluster(config: Config, log: RedisLog, clock: ServerClock): Promise<ClusterLink> {
  const settings: RedisSettings = { url: config.redisUrl, timeoutMs: Math.round(config.redisTimeout * 1000) };
  const nodeId = `${os.hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`;
  const clients: Redis[] = [];
  const made = (c: Redis) => { clients.push(c); return c; };
  const commands = made(redisClient(settings, log, 'commands'));
  try {
    await whenReady(commands, Math.max(5000, settings.timeoutMs * 3), `connecting to ${safeRedisAddress(settings.url)}`);
  } catch (e) {
    await closeClient(commands);
    throw e;
  }
  let shared: SharedRealtime | null = null;
  return {
    nodeId,
    settings,
    commands,
    counters: redisCounters(commands, () => clock.now()),
    longClient: (name) => made(redisClient(settings, log, name, 'long')),
    commandClient: (name) => made(redisClient(settings, log, name, 'command')),
    realtime() {
      shared ??= {
        commands,
        adapterPub: made(redisClient(settings, log, 'realtime-pub', 'long')),
        adapterSub: made(redisClient(settings, log, 'realtime-sub', 'long')),
        finishedSub: made(redisClient(settings, log, 'finished-sub', 'long')),
        timeoutMs: settings.timeoutMs,
      };
      return shared;
    },
    async close() {
      await Promise.all(clients.map(closeClient));
    },
  };
}
