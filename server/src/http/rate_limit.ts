// Counting limits kept in memory: at most `max` counted events per key within a sliding
// window. The server's clock is used, so tests step time. The services count through
// `ctx.counters` (counters.ts), which keeps them here or, across nodes, in Redis. A route takes a
// per-client limit with `perClientLimit(limit, message)` as its onRequest hook; other counters
// (misses of a secret) call `check` before and `hit` after the try.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http_errors.js';
import { clientAddress } from './client_address.js';

export interface LimiterOptions {
  max: number;
  windowMs: number;
  now: () => number;
  /** Most keys kept; past it the least recently counted keys are forgotten. */
  maxKeys?: number;
}

export interface Verdict {
  ok: boolean;
  /** Seconds until the key has room again (at least 1). */
  retryAfterSeconds: number;
}

/** A sliding window as `ctx.counters` gives it, whichever counters keep it. */
export interface SlidingLimit {
  readonly max: number;
  /** ok when the key has room for one more event; counts nothing. */
  check(key: string): Promise<Verdict>;
  /** Counts one event. */
  hit(key: string): Promise<void>;
  /** Counts one event when there is room for it; ok says whether there was. */
  take(key: string): Promise<Verdict>;
}

export class RateLimiter {
  /** Per key, the times of its counted events inside the window, oldest first. */
  private readonly events = new Map<string, number[]>();
  private readonly maxKeys: number;

  constructor(private readonly o: LimiterOptions) {
    this.maxKeys = o.maxKeys ?? 100_000;
  }

  get max(): number {
    return this.o.max;
  }

  private live(key: string): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const cutoff = this.o.now() - this.o.windowMs;
    let drop = 0;
    while (drop < list.length && list[drop]! <= cutoff) drop++;
    if (drop) list.splice(0, drop);
    if (!list.length) this.events.delete(key);
    return list;
  }

  /** Counted events of `key` inside the window. */
  count(key: string): number {
    return this.live(key).length;
  }

  /** True when `key` has used up its limit: the next event would be one too many. */
  over(key: string): boolean {
    return this.count(key) >= this.o.max;
  }

  /** Seconds until `key` has room again (at least 1). */
  retryAfterSeconds(key: string): number {
    const list = this.live(key);
    if (list.length < this.o.max) return 1;
    const freeAt = list[list.length - this.o.max]! + this.o.windowMs;
    return Math.max(1, Math.ceil((freeAt - this.o.now()) / 1000));
  }

  /** Counts one event for `key`. */
  hit(key: string): void {
    const list = this.live(key);
    list.push(this.o.now());
    if (list.length > this.o.max + 1) list.splice(0, list.length - this.o.max - 1);
    // Re-inserting keeps the map in order of last use, so the front is what to forget first.
    this.events.delete(key);
    this.events.set(key, list);
    while (this.events.size > this.maxKeys) {
      const oldest = this.events.keys().next().value as string;
      this.events.delete(oldest);
    }
  }

  /** Counts one event and says whether it was within the limit. */
  take(key: string): boolean {
    if (this.over(key)) return false;
    this.hit(key);
    return true;
  }

  /** Forgets `key`'s events (a counted connection that has closed). */
  forget(key: string): void {
    this.events.delete(key);
  }

  clear(): void {
    this.events.clear();
  }
}

/** An onRequest hook: each request counts against its client address; past the limit, 429. */
export function perClientLimit(limit: SlidingLimit, message: string) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const verdict = await limit.take(clientAddress(request));
    if (!verdict.ok) {
      throw new HttpError(429, message, { 'retry-after': String(verdict.retryAfterSeconds) });
    }
  };
}
