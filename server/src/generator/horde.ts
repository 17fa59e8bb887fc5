// Adapter for AI Horde's asynchronous API. One job:
//   1. POST {base}/v2/generate/async with the "apikey" and "Client-Agent" headers -> {id};
//   2. GET /v2/generate/check/ID every poll interval -> {done, faulted, is_possible,
//      queue_position, processing, …}; the queue place goes to the job's state;
//   3. once done, GET /v2/generate/status/ID (read once: it is the costly one) -> {generations:
//      [{img, censored, …}]}; "img" is an address to download (http(s) only) or base64.
// On abort the job is cancelled with DELETE /v2/generate/status/ID, best effort. The key goes
// only into the header: it is never part of an address or an error text.
// The Horde limits submissions per address (2 a second, 90 a minute) and per key: they go out at
// the pace of `pace` (shared by every worker when there is a shared Redis), and a 429 is waited
// out (its Retry-After, or a growing pause) and the job submitted again, until the job's time is up.
import type { StyleCatalog } from '../styles.js';
import { localPace, type SubmitPace } from './pacing.js';
import type { Generator, GenerationRequest } from './types.js';
import { bestEffort, fitPicture, requestBytes, requestJson, retryAfterMs, shortText, sleep, styledPrompt, type Answer, type UpstreamLog } from './upstream.js';

export const ANONYMOUS_KEY = '0000000000';

export interface HordeOptions {
  apiKey: string;
  /** Models a worker may use; empty lets any worker take the job. */
  models: string[];
  steps: number;
  /** Pause between two checks of the job. */
  pollMs: number;
  /** "name:version:contact", as the Horde asks of every client. */
  clientAgent: string;
  /** Time limit of each request. */
  requestTimeoutMs: number;
  styles: StyleCatalog | null;
  /** Checks in a row that may fail (service unreachable, 5xx) before the job fails. */
  maxCheckMisses?: number;
  maxAnswerBytes?: number;
  maxPictureBytes?: number;
  /** The pace of submissions; by default one every SUBMIT_INTERVAL_MS, kept in this process. */
  pace?: SubmitPace;
  /** Pause after a 429 that names no Retry-After; it doubles with each one, up to 16 times. */
  slowDownMs?: number;
  log?: UpstreamLog;
}

const SERVICE = 'AI Horde';

/**
 * One submission per 0.7 s: under the Horde's 2 a second and 90 a minute per address (and its 2
 * a second per registered key) in every window, with a margin for the two clocks.
 */
export const SUBMIT_INTERVAL_MS = 700;

/** The Horde makes sizes in steps of 64: the next one up (the picture is cut to size after). */
const step64 = (n: number) => Math.ceil(n / 64) * 64;

/** The body of POST /v2/generate/async for one request. */
export function hordeBody(req: GenerationRequest, o: Pick<HordeOptions, 'models' | 'steps' | 'styles'>): Record<string, unknown> {
  const positive = styledPrompt(req, o.styles);
  return {
    // The Horde reads the negative prompt after " ### ".
    prompt: req.negative.trim() ? `${positive} ### ${req.negative}` : positive,
    params: {
      width: step64(req.width),
      height: step64(req.height),
      steps: o.steps,
      seed: String(req.seed),
      // The Horde takes CFG in steps of a half. Its denoising_strength steers only img2img (and
      // hires_fix has a strength of its own): text-to-image samples from full noise, so the
      // app's denoise is not sent.
      cfg_scale: Math.round(req.cfg * 2) / 2,
      // "Clip" counts layers from the end (-1 is the last); clip_skip counts from 1.
      clip_skip: Math.round(-req.clip),
      n: 1,
    },
    ...(o.models.length ? { models: o.models } : {}),
    nsfw: false,
    censor_nsfw: true,
    r2: true,
    shared: false,
    slow_workers: true,
  };
}

export interface CheckAnswer {
  done: boolean;
  faulted: boolean;
  possible: boolean;
  /** The job's place in the queue (1 = next), null once a worker has it. */
  position: number | null;
}

/** Reads GET /v2/generate/check/ID's answer; throws when it is not one. */
export function readCheck(json: unknown): CheckAnswer {
  const c = json as Record<string, unknown> | undefined;
  if (typeof c !== 'object' || c === null || typeof c.done !== 'boolean') throw new Error(`${SERVICE}'s check answer is malformed`);
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const working = num(c.processing) > 0 || num(c.finished) > 0;
  return {
    done: c.done,
    faulted: c.faulted === true,
    possible: c.is_possible !== false,
    position: working ? null : Math.max(1, Math.round(num(c.queue_position))),
  };
}

export type GenerationState = 'ok' | 'censored' | 'faulted' | 'csam';

/**
 * A generation's state. The Horde names it in "state" (ok, censored, faulted, csam), though it
 * marks a censored picture by "censored": true and a "censorship" entry in gen_metadata (its
 * value "csam" or "nsfw") while "state" keeps its default, "ok". Undefined for a state it has no
 * name for.
 */
export function generationState(g: Record<string, unknown>): GenerationState | undefined {
  const censorship = Array.isArray(g.gen_metadata)
    ? (g.gen_metadata as Array<Record<string, unknown> | null>).filter((m) => typeof m === 'object' && m !== null && m.type === 'censorship')
    : [];
  if (g.state === 'csam' || censorship.some((m) => m!.value === 'csam')) return 'csam';
  if (g.state === 'censored' || g.censored === true || censorship.length > 0) return 'censored';
  if (g.state === 'faulted') return 'faulted';
  if (g.state === undefined || g.state === null || g.state === 'ok') return 'ok';
  return undefined;
}

/** Why a generation in a state other than "ok" brings no picture. */
const NOT_OK: Record<Exclude<GenerationState, 'ok'>, string> = {
  censored: `${SERVICE}'s safety filter withheld the picture (censored); try other words`,
  csam: `${SERVICE}'s filter refused the picture as abusive content (csam)`,
  faulted: `${SERVICE}'s worker failed while making the picture (faulted)`,
};

/** The one picture of GET /v2/generate/status/ID's answer: an address or base64 bytes. */
export function readStatus(json: unknown): { url: string } | { bytes: Buffer } {
  const s = json as { generations?: unknown; faulted?: unknown } | undefined;
  if (typeof s !== 'object' || s === null) throw new Error(`${SERVICE}'s status answer is malformed`);
  if (s.faulted === true) throw new Error(`${SERVICE} could not make the picture`);
  const first = Array.isArray(s.generations) ? (s.generations[0] as Record<string, unknown> | undefined) : undefined;
  if (typeof first !== 'object' || first === null) throw new Error(`${SERVICE}'s status answer holds no picture`);
  const state = generationState(first);
  if (state === undefined) throw new Error(`${SERVICE} sent the picture in a state it has no name for: ${shortText(String(first.state)).slice(0, 40)}`);
  if (state !== 'ok') throw new Error(NOT_OK[state]);
  const img = first.img;
  if (typeof img !== 'string' || img === '') throw new Error(`${SERVICE}'s status answer holds no picture`);
  if (/^https?:\/\//i.test(img)) return { url: img };
  if (/^[a-z][a-z0-9+.-]*:/i.test(img) && !/^data:/i.test(img)) throw new Error(`${SERVICE}'s picture address is not http(s)`);
  const b64 = img.replace(/^data:[^,]*,/i, '');
  if (!/^[A-Za-z0-9+/=\s_-]+$/.test(b64)) throw new Error(`${SERVICE}'s picture is neither an address nor base64`);
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length === 0) throw new Error(`${SERVICE}'s picture is empty`);
  return { bytes };
}

const JOB_ID = /^[A-Za-z0-9-]{1,100}$/;

export function hordeGenerator(baseUrl: string, o: HordeOptions): Generator {
  const base = baseUrl.endsWith('/') ? baseUrl : baseUrl + '/';
  const at = (path: string) => new URL(path, base).toString();
  const maxAnswer = o.maxAnswerBytes ?? 16 * 1024 * 1024;
  const maxPicture = o.maxPictureBytes ?? 32 * 1024 * 1024;
  const maxMisses = o.maxCheckMisses ?? 3;
  const pace = o.pace ?? localPace(SUBMIT_INTERVAL_MS);
  const headers = { accept: 'application/json', apikey: o.apiKey, 'Client-Agent': o.clientAgent };
  const req = (signal: AbortSignal | undefined) => ({ signal, timeoutMs: o.requestTimeoutMs, maxBytes: maxAnswer, service: SERVICE });
  const why = (json: unknown) => shortText((json as { message?: unknown } | undefined)?.message, [o.apiKey]);

  return {
    name: 'horde',
    async generate(request, signal, progress) {
      const body = JSON.stringify(hordeBody(request, o));
      let submitted: Answer;
      for (let slowDowns = 0; ; slowDowns++) {
        await pace.turn(signal);
        submitted = await requestJson(at('v2/generate/async'), {
          method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body,
        }, req(signal));
        if (submitted.status !== 429) break;
        // Too many submissions from this address or key (Retry-After says for how long), or
        // too many of this key's jobs at once (no Retry-After): wait, then submit again. The
        // job's deadline ends the waiting.
        const named = retryAfterMs(submitted.headers.get('retry-after'));
        const wait = named ?? (o.slowDownMs ?? 1000) * 2 ** Math.min(slowDowns, 4);
        const text = why(submitted.json);
        o.log?.warn(`${SERVICE} asks to slow down (429${text ? ': ' + text : ''}); submitting again in ${Math.ceil(wait / 100) / 10} s`);
        await pace.holdOff(wait);
      }
      if (submitted.status !== 200 && submitted.status !== 202) {
        const text = why(submitted.json);
        const what = submitted.status === 401 ? 'refused the API key' : 'refused the job';
        throw new Error(`${SERVICE} ${what} (${submitted.status})${text ? ': ' + text : ''}`);
      }
      const id = (submitted.json as { id?: unknown } | undefined)?.id;
      if (typeof id !== 'string' || !JOB_ID.test(id)) throw new Error(`${SERVICE}'s answer holds no job id`);
      const job = encodeURIComponent(id);

      let finished = false;
      const cancel = () => {
        if (finished) return;
        bestEffort(
          () => requestJson(at(`v2/generate/status/${job}`), { method: 'DELETE', headers }, req(undefined)),
          'cancelling an AI Horde job', o.log,
        );
      };
      signal.addEventListener('abort', cancel, { once: true });
      let place: number | null | undefined;
      try {
        let misses = 0;
        // The Horde reckons is_possible from the workers it sees at that moment: one check that
        // finds none may meet a worker between two jobs, so only two in a row fail the job.
        let impossible = 0;
        for (;;) {
          let check: CheckAnswer;
          try {
            const a = await requestJson(at(`v2/generate/check/${job}`), { headers }, req(signal));
            if (a.status === 404) throw new Fatal(`${SERVICE} no longer knows the job`);
            if (a.status !== 200) throw new Error(`${SERVICE} answered ${a.status} to a check`);
            check = readCheck(a.json);
            misses = 0;
          } catch (e) {
            if (signal.aborted || e instanceof Fatal || ++misses >= maxMisses) throw e;
            o.log?.warn(`checking an AI Horde job failed (${misses} in a row): ${(e as Error).message}`);
            await sleep(o.pollMs, signal);
            continue;
          }
          if (check.faulted) { finished = true; throw new Error(`${SERVICE} could not make the picture`); }
          if (check.done) break;
          if (!check.possible) {
            if (++impossible >= 2) throw new Error(`no ${SERVICE} worker can make this picture now`);
            o.log?.warn(`no ${SERVICE} worker can make a job now; checking once more`);
          } else impossible = 0;
          if (check.position !== place) {
            place = check.position;
            try { progress?.({ position: place }); } catch (e) { o.log?.warn(`reporting a job's place failed: ${(e as Error).message}`); }
          }
          await sleep(o.pollMs, signal);
        }
        const status = await requestJson(at(`v2/generate/status/${job}`), { headers }, req(signal));
        finished = true;
        if (status.status !== 200) throw new Error(`${SERVICE} answered ${status.status} for the picture`);
        const picture = readStatus(status.json);
        const bytes = 'bytes' in picture
          ? picture.bytes
          : await requestBytes(picture.url, { headers: { accept: 'image/*' } }, { ...req(signal), maxBytes: maxPicture, what: 'the picture', redirect: 'follow' });
        if (bytes.length > maxPicture) throw new Error('the picture is too large');
        return await fitPicture(bytes, request.width, request.height);
      } catch (e) {
        if (signal.aborted) throw signal.reason;
        // A job that failed on our side (a malformed answer, the service gone) is not left queued.
        cancel();
        throw e;
      } finally {
        signal.removeEventListener('abort', cancel);
      }
    },
  };
}

/** A check answer that no retry can mend. */
class Fatal extends Error {}
