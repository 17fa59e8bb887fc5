// What the adapters for remote generators (ComfyUI, AI Horde) share: requests with their own
// time limit on top of the job's signal, answers read up to a size, short error texts, the
// style's words for services that know no style by our names, and a picture fitted to the size
// that was asked for.
import sharp from 'sharp';
import type { StyleCatalog } from '../styles.js';
import type { GenerationRequest, GeneratorProgress } from './types.js';

export interface UpstreamLog {
  warn(msg: string): void;
}

/** The job's signal, also aborted after `timeoutMs`. */
export function timed(signal: AbortSignal | undefined, timeoutMs: number): AbortSignal {
  const timeout = AbortSignal.timeout(timeoutMs);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/** Reads a body up to `maxBytes`; stops reading and throws past it. */
export async function readLimited(res: Response, maxBytes: number, what: string): Promise<Buffer> {
  const length = Number(res.headers.get('content-length') ?? 0);
  if (length > maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`${what} is too large`);
  }
  if (!res.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new Error(`${what} is too large`);
    }
    chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
  return Buffer.concat(chunks, total);
}

export interface Answer {
  status: number;
  /** The parsed JSON body; undefined when the body is empty or not JSON. */
  json: unknown;
  headers: Headers;
}

export interface RequestOptions {
  signal?: AbortSignal;
  timeoutMs: number;
  maxBytes: number;
  /** Names the service in error texts ("ComfyUI"). */
  service: string;
}

/**
 * One request whose answer is JSON (or empty). Network faults, the time limit and an answer
 * larger than `maxBytes` throw; every status comes back to the caller.
 */
export async function requestJson(url: string, init: RequestInit, o: RequestOptions): Promise<Answer> {
  let res: Response;
  const signal = timed(o.signal, o.timeoutMs);
  try {
    res = await fetch(url, { ...init, signal, redirect: 'error' });
  } catch (e) {
    throw unreachable(o, e);
  }
  let body: Buffer;
  try {
    body = await readLimited(res, o.maxBytes, `${o.service}'s answer`);
  } catch (e) {
    if (e instanceof Error && /too large/.test(e.message)) throw e;
    throw unreachable(o, e);
  }
  let json: unknown;
  try {
    json = body.length ? JSON.parse(body.toString('utf8')) : undefined;
  } catch {
    json = undefined;
  }
  return { status: res.status, json, headers: res.headers };
}

/** Downloads bytes (a picture) with a status check, a time limit and a size limit. */
export async function requestBytes(url: string, init: RequestInit, o: RequestOptions & { what: string; redirect?: RequestRedirect }): Promise<Buffer> {
  let res: Response;
  const signal = timed(o.signal, o.timeoutMs);
  try {
    res = await fetch(url, { ...init, signal, redirect: o.redirect ?? 'error' });
  } catch (e) {
    throw unreachable(o, e);
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`${o.service} answered ${res.status} for ${o.what}`);
  }
  try {
    return await readLimited(res, o.maxBytes, o.what);
  } catch (e) {
    if (e instanceof Error && /too large/.test(e.message)) throw e;
    throw unreachable(o, e);
  }
}

/** The job's own abort passes through unchanged; anything else names the service. */
function unreachable(o: RequestOptions, e: unknown): unknown {
  if (o.signal?.aborted) return o.signal.reason;
  const timedOut = e instanceof Error && (e.name === 'TimeoutError' || (e.cause as Error | undefined)?.name === 'TimeoutError');
  return new Error(timedOut ? `${o.service} did not answer within ${o.timeoutMs / 1000} s` : `${o.service} cannot be reached`);
}

/** An upstream's text for an error message: one line, at most 200 characters, with `secrets` blanked. */
export function shortText(text: unknown, secrets: string[] = []): string {
  let s = typeof text === 'string' ? text : '';
  for (const secret of secrets) if (secret) s = s.split(secret).join('***');
  s = s.replace(/\s+/g, ' ').trim();
  return s.length > 200 ? s.slice(0, 199) + '…' : s;
}

/** The positive prompt with the style's words, for services that know no style by our names. */
export function styledPrompt(req: GenerationRequest, styles: StyleCatalog | null): string {
  const words = req.style === 'base' ? '' : styles?.byId.get(req.style)?.prompt ?? '';
  if (!words) return req.positive;
  return req.positive.trim() ? `${req.positive}, ${words}` : words;
}

/**
 * A Retry-After header in milliseconds: delay-seconds or an HTTP date (RFC 9110); null when there
 * is none or it cannot be read. At most `maxMs`.
 */
export function retryAfterMs(value: string | null, now: number = Date.now(), maxMs = 3_600_000): number | null {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    const at = Date.parse(text);
    if (!Number.isFinite(at)) return null;
    ms = at - now;
  }
  return Math.min(maxMs, Math.max(0, ms));
}

/** Waits `ms`, or rejects with the signal's reason when it aborts first. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * The picture at exactly width x height: a service that only makes sizes in steps (AI Horde's
 * multiples of 64) answers a slightly larger one, which is cut to the size from its centre.
 * Throws when the bytes are no picture.
 */
export async function fitPicture(bytes: Buffer, width: number, height: number): Promise<Buffer> {
  let meta: Awaited<ReturnType<ReturnType<typeof sharp>["metadata"]>>;
  try {
    meta = await sharp(bytes).metadata();
  } catch {
    throw new Error('the generator\'s picture cannot be read');
  }
  if (meta.width === width && meta.height === height) return bytes;
  return sharp(bytes).resize(width, height, { fit: 'cover', position: 'centre' }).png().toBuffer();
}

/** Best-effort cleanup (cancelling upstream work): logged, never thrown. */
export function bestEffort(work: () => Promise<unknown>, what: string, log: UpstreamLog | undefined): void {
  void (async () => {
    try {
      await work();
    } catch (e) {
      log?.warn(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  })();
}

/** Tells `progress` the job's place each time it changes; a fault of the listener is only logged. */
export function placeReporter(progress: ((p: GeneratorProgress) => void) | undefined, log: UpstreamLog | undefined): (place: number | null) => void {
  let place: number | null | undefined;
  return (p) => {
    if (p === place) return;
    place = p;
    try { progress?.({ position: p }); } catch (e) { log?.warn(`reporting a job's place failed: ${(e as Error).message}`); }
  };
}
