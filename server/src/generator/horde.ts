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
import { bestEffort, fitPicture, placeReporter, requestBytes, requestJson, retryAfterMs, shortText, sleep, styledPrompt, type Answer, type UpstreamLog } from './upstream.js';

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

/** A check answer that no retry can mend. */
class Fatal extends Error {}

/** The requests the generator makes of the Horde. The key goes only into their headers. */
class HordeApi {
  private readonly base: string;
  private readonly maxAnswer: number;
  readonly maxPicture: number;
  private readonly pace: SubmitPace;
  private readonly headers: Record<string, string>;

  constructor(baseUrl: string, private readonly o: HordeOptions) {
    this.base = baseUrl.endsWith('/') ? baseUrl : baseUrl + '/';
    this.maxAnswer = o.maxAnswerBytes ?? 16 * 1024 * 1024;
    this.maxPicture = o.maxPictureBytes ?? 32 * 1024 * 1024;
    this.pace = o.pace ?? localPace(SUBMIT_INTERVAL_MS);
    this.headers = { accept: 'application/json', apikey: o.apiKey, 'Client-Agent': o.clientAgent };
  }

  private at(path: string): string {
    return new URL(path, this.base).toString();
  }

  private req(signal: AbortSignal | undefined) {
    return { signal, timeoutMs: this.o.requestTimeoutMs, maxBytes: this.maxAnswer, service: SERVICE };
  }

  /** The Horde's own words on a refusal, without the key. */
  private why(json: unknown): string {
    return shortText((json as { message?: unknown } | undefined)?.message, [this.o.apiKey]);
  }

  /** Submits the job at the pace of submissions, waiting out each 429; resolves with the job's id as it goes in an address. */
  async submit(request: GenerationRequest, signal: AbortSignal): Promise<string> {
    const body = JSON.stringify(hordeBody(request, this.o));
    let submitted: Answer;
    for (let slowDowns = 0; ; slowDowns++) {
      await this.pace.turn(signal);
      submitted = await requestJson(this.at('v2/generate/async'), {
        method: 'POST', headers: { ...this.headers, 'content-type': 'application/json' }, body,
      }, this.req(signal));
      if (submitted.status !== 429) break;
      await this.slowDown(submitted, slowDowns);
    }
    if (submitted.status !== 200 && submitted.status !== 202) {
      const text = this.why(submitted.json);
      const what = submitted.status === 401 ? 'refused the API key' : 'refused the job';
      throw new Error(`${SERVICE} ${what} (${submitted.status})${text ? ': ' + text : ''}`);
    }
    const id = (submitted.json as { id?: unknown } | undefined)?.id;
    if (typeof id !== 'string' || !JOB_ID.test(id)) throw new Error(`${SERVICE}'s answer holds no job id`);
    return encodeURIComponent(id);
  }

  /**
   * Too many submissions from this address or key (Retry-After says for how long), or too many
   * of this key's jobs at once (no Retry-After): the next turn waits. The job's deadline ends the
   * waiting.
   */
  private async slowDown(refused: Answer, slowDowns: number): Promise<void> {
    const named = retryAfterMs(refused.headers.get('retry-after'));
    const wait = named ?? (this.o.slowDownMs ?? 1000) * 2 ** Math.min(slowDowns, 4);
    const text = this.why(refused.json);
    this.o.log?.warn(`${SERVICE} asks to slow down (429${text ? ': ' + text : ''}); submitting again in ${Math.ceil(wait / 100) / 10} s`);
    await this.pace.holdOff(wait);
  }

  /** One check of the job; a job the Horde no longer knows is Fatal. */
  async check(job: string, signal: AbortSignal): Promise<CheckAnswer> {
    const a = await requestJson(this.at(`v2/generate/check/${job}`), { headers: this.headers }, this.req(signal));
    if (a.status === 404) throw new Fatal(`${SERVICE} no longer knows the job`);
    if (a.status !== 200) throw new Error(`${SERVICE} answered ${a.status} to a check`);
    return readCheck(a.json);
  }

  /** The job's status with its picture: read once, it is the costly request. */
  status(job: string, signal: AbortSignal): Promise<Answer> {
    return requestJson(this.at(`v2/generate/status/${job}`), { headers: this.headers }, this.req(signal));
  }

  download(url: string, signal: AbortSignal): Promise<Buffer> {
    return requestBytes(url, { headers: { accept: 'image/*' } }, { ...this.req(signal), maxBytes: this.maxPicture, what: 'the picture', redirect: 'follow' });
  }

  cancel(job: string): void {
    bestEffort(
      () => requestJson(this.at(`v2/generate/status/${job}`), { method: 'DELETE', headers: this.headers }, this.req(undefined)),
      'cancelling an AI Horde job', this.o.log,
    );
  }
}

/** One submitted job: its checks until it is done, its picture, and its cancelling. */
class HordeJob {
  /** Set once the Horde is done with the job (it faulted, or its picture was asked for): nothing is left to cancel. */
  private finished = false;

  constructor(private readonly api: HordeApi, private readonly job: string, private readonly o: HordeOptions, private readonly signal: AbortSignal) {}

  readonly cancel = () => {
    if (!this.finished) this.api.cancel(this.job);
  };

  /** Checks the job every poll interval until it is done, telling its place in the queue. */
  async waitDone(report: (place: number | null) => void): Promise<void> {
    const { o, signal } = this;
    const maxMisses = o.maxCheckMisses ?? 3;
    let misses = 0;
    // The Horde reckons is_possible from the workers it sees at that moment: one check that
    // finds none may meet a worker between two jobs, so only two in a row fail the job.
    let impossible = 0;
    for (;;) {
      let check: CheckAnswer;
      try {
        check = await this.api.check(this.job, signal);
        misses = 0;
      } catch (e) {
        if (signal.aborted || e instanceof Fatal || ++misses >= maxMisses) throw e;
        o.log?.warn(`checking an AI Horde job failed (${misses} in a row): ${(e as Error).message}`);
        await sleep(o.pollMs, signal);
        continue;
      }
      if (check.faulted) { this.finished = true; throw new Error(`${SERVICE} could not make the picture`); }
      if (check.done) return;
      if (!check.possible) {
        if (++impossible >= 2) throw new Error(`no ${SERVICE} worker can make this picture now`);
        o.log?.warn(`no ${SERVICE} worker can make a job now; checking once more`);
      } else impossible = 0;
      report(check.position);
      await sleep(o.pollMs, signal);
    }
  }

  /** The finished job's picture, at the size that was asked for. */
  async picture(request: GenerationRequest): Promise<Buffer> {
    const status = await this.api.status(this.job, this.signal);
    this.finished = true;
    if (status.status !== 200) throw new Error(`${SERVICE} answered ${status.status} for the picture`);
    const picture = readStatus(status.json);
    const bytes = 'bytes' in picture ? picture.bytes : await this.api.download(picture.url, this.signal);
    if (bytes.length > this.api.maxPicture) throw new Error('the picture is too large');
    return await fitPicture(bytes, request.width, request.height);
  }
}

export function hordeGenerator(baseUrl: string, o: HordeOptions): Generator {
  const api = new HordeApi(baseUrl, o);
  return {
    name: 'horde',
    async generate(request, signal, progress) {
      const job = new HordeJob(api, await api.submit(request, signal), o, signal);
      signal.addEventListener('abort', job.cancel, { once: true });
      try {
        await job.waitDone(placeReporter(progress, o.log));
        return await job.picture(request);
      } catch (e) {
        if (signal.aborted) throw signal.reason;
        // A job that failed on our side (a malformed answer, the service gone) is not left queued.
        job.cancel();
        throw e;
      } finally {
        signal.removeEventListener('abort', job.cancel);
      }
    },
  };
}
