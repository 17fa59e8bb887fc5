// Adapter for a ComfyUI service. One job:
//   1. opens the service's websocket (/ws?clientId=…) first, so no message about the job is missed;
//   2. submits the workflow, filled in for the request, with POST /prompt -> {prompt_id, number};
//   3. follows the job on the websocket: "status" (the queue changed: its place is read from
//      GET /queue), "execution_start"/"executing" (it runs), "executing" with no node or
//      "execution_success" (it is done), "execution_error"/"execution_interrupted" (it failed);
//   4. finds the saved picture in GET /history/ID and reads it with GET /view.
// ComfyUI sends every "status" to every websocket, so each waiting job of this process gets a
// copy: one read of GET /queue (it lists every queued workflow) serves them all.
// On abort it reads GET /queue: a job that runs is stopped (POST /interrupt {prompt_id}), any
// other is taken out of the queue (POST /queue {delete}), best effort. Older ComfyUI servers
// ignore the body of /interrupt and stop whatever runs, so it is sent only while this job is the
// one running. A closed websocket, or one that stops answering pings, ends the job at once.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import WebSocket from 'ws';
import type { StyleCatalog } from '../styles.js';
import type { Generator, GenerationRequest } from './types.js';
import { bestEffort, placeReporter, requestBytes, requestJson, shortText, sleep, styledPrompt, type Answer, type UpstreamLog } from './upstream.js';

type Node = { class_type: string; inputs: Record<string, unknown>; [k: string]: unknown };
export type Workflow = Record<string, Node>;

/** Where the request's values go in a workflow. */
export interface WorkflowPlan {
  sampler: string;
  positive: string;
  negative: string;
  latent: string;
  checkpoints: string[];
  clipLayers: string[];
  saves: string[];
}

const MAX_WORKFLOW_BYTES = 1024 * 1024;

/** The node a link input ([node id, output index]) points at. */
function linked(wf: Workflow, value: unknown, input: string, from: string): string {
  if (!Array.isArray(value) || typeof value[0] !== 'string' || !wf[value[0]]) {
    throw new Error(`the workflow's ${from} input "${input}" is not linked to a node`);
  }
  return value[0];
}

/**
 * Checks a workflow in ComfyUI's API format (what "Save (API format)" writes) and finds its
 * nodes: one KSampler whose positive and negative inputs come from two CLIPTextEncode nodes and
 * whose latent image comes from an EmptyLatentImage, and at least one SaveImage.
 */
export function planWorkflow(data: unknown): WorkflowPlan {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('the workflow must be a JSON object of nodes');
  const wf = data as Record<string, unknown>;
  if ('nodes' in wf && Array.isArray(wf.nodes)) throw new Error('the workflow is in the editor\'s format; save it with "Save (API format)"');
  for (const [id, node] of Object.entries(wf)) {
    const n = node as Partial<Node> | null;
    if (typeof n !== 'object' || n === null || typeof n.class_type !== 'string' || typeof n.inputs !== 'object' || n.inputs === null) {
      throw new Error(`the workflow's node ${JSON.stringify(id)} has no class_type and inputs`);
    }
  }
  const nodes = wf as Workflow;
  const ofClass = (c: string) => Object.keys(nodes).filter((id) => nodes[id]!.class_type === c);
  const samplers = ofClass('KSampler');
  if (samplers.length !== 1) throw new Error(`the workflow must hold one KSampler node, it holds ${samplers.length}`);
  const sampler = samplers[0]!;
  const inputs = nodes[sampler]!.inputs;
  const positive = linked(nodes, inputs.positive, 'positive', 'KSampler');
  const negative = linked(nodes, inputs.negative, 'negative', 'KSampler');
  const latent = linked(nodes, inputs.latent_image, 'latent_image', 'KSampler');
  for (const [id, what] of [[positive, 'positive'], [negative, 'negative']] as const) {
    if (nodes[id]!.class_type !== 'CLIPTextEncode') throw new Error(`the KSampler's ${what} input must come from a CLIPTextEncode node`);
  }
  if (positive === negative) throw new Error('the KSampler\'s positive and negative inputs must come from two CLIPTextEncode nodes');
  if (nodes[latent]!.class_type !== 'EmptyLatentImage') throw new Error('the KSampler\'s latent_image input must come from an EmptyLatentImage node');
  const saves = ofClass('SaveImage');
  if (saves.length === 0) throw new Error('the workflow must hold a SaveImage node');
  return { sampler, positive, negative, latent, checkpoints: ofClass('CheckpointLoaderSimple'), clipLayers: ofClass('CLIPSetLastLayer'), saves };
}

/** Reads and checks a workflow file. */
export function loadWorkflow(file: string): Workflow {
  let text: string;
  try {
    if (fs.statSync(file).size > MAX_WORKFLOW_BYTES) throw new Error('larger than 1 MB');
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`COMFYUI_WORKFLOW ${file} cannot be read: ${(e as Error).message}`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error(`COMFYUI_WORKFLOW ${file} is not JSON`);
  }
  try {
    planWorkflow(data);
  } catch (e) {
    throw new Error(`COMFYUI_WORKFLOW ${file}: ${(e as Error).message}`);
  }
  return data as Workflow;
}

export interface FillOptions {
  steps: number;
  /** Replaces every CheckpointLoaderSimple's ckpt_name when set. */
  checkpoint?: string;
  styles: StyleCatalog | null;
}

/** A copy of the workflow with the request's values in place (text-to-image, at full denoise). */
export function fillWorkflow(wf: Workflow, plan: WorkflowPlan, req: GenerationRequest, o: FillOptions): Workflow {
  const out = structuredClone(wf);
  const set = (id: string, values: Record<string, unknown>) => Object.assign(out[id]!.inputs, values);
  set(plan.positive, { text: styledPrompt(req, o.styles) });
  set(plan.negative, { text: req.negative });
  set(plan.latent, { width: req.width, height: req.height, batch_size: 1 });
  // The KSampler starts from an empty latent: anything under full denoise leaves part of the
  // noise in the picture. The app's denoise has no pass to steer in this workflow.
  set(plan.sampler, { seed: req.seed, cfg: req.cfg, denoise: 1, steps: o.steps });
  // "Clip" counts layers from the end (-1 is the last), as stop_at_clip_layer does.
  for (const id of plan.clipLayers) set(id, { stop_at_clip_layer: Math.round(req.clip) });
  if (o.checkpoint) for (const id of plan.checkpoints) set(id, { ckpt_name: o.checkpoint });
  for (const id of plan.saves) set(id, { filename_prefix: 'tovrel' });
  return out;
}

/**
 * The job's place in GET /queue's answer: 1 + the pending jobs submitted before it, null while
 * it runs, undefined when it is in neither list. Entries are ComfyUI's tuples
 * [number, prompt_id, …] (or objects with those members).
 */
export function queuePlace(answer: unknown, promptId: string): number | null | undefined {
  const q = answer as { queue_running?: unknown; queue_pending?: unknown } | null;
  const entry = (e: unknown): { number: number; id: unknown } | null => {
    if (Array.isArray(e)) return typeof e[0] === 'number' ? { number: e[0], id: e[1] } : null;
    if (typeof e === 'object' && e !== null) {
      const o = e as { number?: unknown; prompt_id?: unknown };
      return typeof o.number === 'number' ? { number: o.number, id: o.prompt_id } : null;
    }
    return null;
  };
  const list = (v: unknown) => (Array.isArray(v) ? v.map(entry).filter((e): e is { number: number; id: unknown } => e !== null) : []);
  if (list(q?.queue_running).some((e) => e.id === promptId)) return null;
  const pending = list(q?.queue_pending);
  const mine = pending.find((e) => e.id === promptId);
  if (!mine) return undefined;
  return 1 + pending.filter((e) => e.number < mine.number).length;
}

interface SavedImage { filename: string; subfolder: string; type: string }

/** The first saved picture of a history entry, preferring the workflow's SaveImage nodes. */
export function savedImage(entry: unknown, saves: string[]): SavedImage {
  const e = entry as { outputs?: unknown; status?: { status_str?: unknown; messages?: unknown } } | null;
  if (typeof e !== 'object' || e === null) throw new Error('ComfyUI\'s history holds no entry for the job');
  if (e.status?.status_str === 'error') throw new Error('ComfyUI reports that the job failed');
  const outputs = (typeof e.outputs === 'object' && e.outputs !== null ? e.outputs : {}) as Record<string, { images?: unknown }>;
  const order = [...saves.filter((id) => id in outputs), ...Object.keys(outputs).filter((id) => !saves.includes(id))];
  for (const id of order) {
    const images = outputs[id]?.images;
    if (!Array.isArray(images)) continue;
    for (const img of images as Array<Record<string, unknown>>) {
      if (typeof img !== 'object' || img === null) continue;
      const { filename, subfolder = '', type = 'output' } = img;
      if (typeof filename === 'string' && filename !== '' && filename.length <= 1024 && typeof subfolder === 'string' && typeof type === 'string') {
        if (type === 'output') return { filename, subfolder, type };
      }
    }
  }
  throw new Error('ComfyUI\'s history holds no saved picture for the job');
}

export interface ComfyOptions extends FillOptions {
  workflow: Workflow;
  /** Time limit of each request and of the websocket's opening. */
  requestTimeoutMs: number;
  /** Largest JSON answer (the queue lists every job's workflow), in bytes. */
  maxAnswerBytes?: number;
  maxPictureBytes?: number;
  /** How often the websocket is pinged; a ping unanswered by the next one closes it. */
  heartbeatMs?: number;
  /** Pause between reads of a history that does not hold the finished job yet. */
  historyRetryMs?: number;
  /** How long the copies of one "status" message are gathered before the queue is read. */
  queueGatherMs?: number;
  log?: UpstreamLog;
}

const SERVICE = 'ComfyUI';

/** Opens the websocket; rejects when it fails, times out or the job is aborted. */
function openSocket(url: string, o: ComfyOptions, signal: AbortSignal): Promise<WebSocket> {
  return new Promise<WebSocket>((resolve, reject) => {
    if (signal.aborted) { reject(signal.reason); return; }
    const ws = new WebSocket(url, { handshakeTimeout: o.requestTimeoutMs, maxPayload: 16 * 1024 * 1024, perMessageDeflate: false });
    const onAbort = () => { ws.terminate(); reject(signal.reason); };
    signal.addEventListener('abort', onAbort, { once: true });
    ws.once('open', () => { signal.removeEventListener('abort', onAbort); resolve(ws); });
    ws.once('error', () => {
      signal.removeEventListener('abort', onAbort);
      ws.terminate();
      reject(new Error(`${SERVICE}'s websocket cannot be opened`));
    });
  });
}

type Message = { type?: unknown; data?: Record<string, unknown> };

/** What the websocket said about one job. */
class JobWatch {
  promptId: string | null = null;
  started = false;
  private early: Message[] = [];
  private settle!: { resolve(): void; reject(e: Error): void };
  readonly finished = new Promise<void>((resolve, reject) => { this.settle = { resolve, reject }; });
  private over = false;

  constructor(private readonly onStarted: () => void, private readonly onQueueChanged: () => void) {
    this.finished.catch(() => {});
  }

  follow(promptId: string): void {
    this.promptId = promptId;
    const early = this.early;
    this.early = [];
    for (const m of early) this.handle(m);
  }

  fail(e: Error): void {
    if (this.over) return;
    this.over = true;
    this.settle.reject(e);
  }

  handle(m: Message): void {
    if (this.over) return;
    if (m.type === 'status') { this.onQueueChanged(); return; }
    const data = m.data ?? {};
    if (data.prompt_id === undefined) return;
    if (this.promptId === null) { if (this.early.length < 1000) this.early.push(m); return; }
    if (data.prompt_id !== this.promptId) return;
    switch (m.type) {
      case 'execution_start':
      case 'execution_cached':
      case 'progress':
        this.start();
        break;
      case 'executing':
        if (data.node === null) this.succeed();
        else this.start();
        break;
      case 'execution_success':
        this.succeed();
        break;
      case 'execution_error':
        this.fail(new Error(`${SERVICE} failed the job${shortText(data.exception_message) ? ': ' + shortText(data.exception_message) : ''}`));
        break;
      case 'execution_interrupted':
        this.fail(new Error(`${SERVICE} interrupted the job`));
        break;
      default:
    }
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    this.onStarted();
  }

  private succeed(): void {
    if (this.over) return;
    this.over = true;
    this.settle.resolve();
  }
}

/**
 * The reads of GET /queue for this process's jobs that wait in ComfyUI's queue. A "status"
 * message starts one read after `gatherMs`, in which the copies that the other jobs' websockets
 * get of the same message come too; one more comes in during a read asks for one more read after
 * it. Each waiting job hears its place from the same answer.
 */
class QueueReads {
  private readonly waiting = new Map<string, (place: number | null | undefined) => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private reading = false;
  private again = false;

  constructor(private readonly read: () => Promise<Answer>, private readonly gatherMs: number, private readonly log?: UpstreamLog) {}

  /** Hears the job's place from each read until the returned function is called. */
  watch(promptId: string, onPlace: (place: number | null | undefined) => void): () => void {
    this.waiting.set(promptId, onPlace);
    this.changed();
    return () => { if (this.waiting.get(promptId) === onPlace) this.waiting.delete(promptId); };
  }

  /** The queue changed (a "status" message). */
  changed(): void {
    if (this.reading) { this.again = true; return; }
    if (this.timer || this.waiting.size === 0) return;
    this.timer = setTimeout(() => { this.timer = null; void this.readOnce(); }, this.gatherMs);
    this.timer.unref();
  }

  private async readOnce(): Promise<void> {
    if (this.waiting.size === 0) return;
    this.reading = true;
    this.again = false;
    try {
      const a = await this.read();
      if (a.status !== 200) throw new Error(`${SERVICE} answered ${a.status}`);
      for (const [id, onPlace] of [...this.waiting]) {
        try { onPlace(queuePlace(a.json, id)); } catch (e) { this.log?.warn(`reporting a job's place failed: ${(e as Error).message}`); }
      }
    } catch (e) {
      this.log?.warn(`reading ComfyUI's queue failed: ${(e as Error).message}`);
    } finally {
      this.reading = false;
      if (this.again) { this.again = false; this.changed(); }
    }
  }
}

/**
 * Follows the job's messages on the websocket, and pings it: a ping unanswered by the next one
 * closes it. The returned function lets the websocket go.
 */
function listen(ws: WebSocket, watch: JobWatch, heartbeatMs: number): () => void {
  ws.on('message', (data, isBinary) => {
    if (isBinary) return; // previews of the picture being drawn
    try {
      watch.handle(JSON.parse(data.toString()) as Message);
    } catch {
      // not a message of ComfyUI's: ignored
    }
  });
  ws.on('close', () => watch.fail(new Error(`${SERVICE} closed the connection`)));
  ws.on('error', () => watch.fail(new Error(`${SERVICE}'s connection failed`)));
  let answered = true;
  ws.on('pong', () => { answered = true; });
  const heartbeat = setInterval(() => {
    if (!answered) { ws.terminate(); return; }
    answered = false;
    ws.ping();
  }, heartbeatMs);
  heartbeat.unref();
  return () => {
    clearInterval(heartbeat);
    ws.removeAllListeners('close');
    ws.on('error', () => {});
    ws.terminate();
  };
}

const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

/** The requests the generator makes of one ComfyUI service. */
class ComfyApi {
  private readonly base: string;
  private readonly maxAnswer: number;
  private readonly maxPicture: number;

  constructor(baseUrl: string, private readonly o: ComfyOptions) {
    this.base = baseUrl.endsWith('/') ? baseUrl : baseUrl + '/';
    this.maxAnswer = o.maxAnswerBytes ?? 8 * 1024 * 1024;
    this.maxPicture = o.maxPictureBytes ?? 32 * 1024 * 1024;
  }

  private at(path: string): string {
    return new URL(path, this.base).toString();
  }

  private req(signal: AbortSignal | undefined) {
    return { signal, timeoutMs: this.o.requestTimeoutMs, maxBytes: this.maxAnswer, service: SERVICE };
  }

  private post(path: string, body: unknown): Promise<Answer> {
    return requestJson(this.at(path), { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) }, this.req(undefined));
  }

  /** The address of the websocket that hears of the jobs submitted as `clientId`. */
  socketUrl(clientId: string): string {
    const url = new URL(`ws?clientId=${clientId}`, this.base);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return url.toString();
  }

  /** GET /queue; not bound to one job's signal, as its answer serves every waiting job. */
  readonly readQueue = (): Promise<Answer> => requestJson(this.at('queue'), { headers: JSON_HEADERS }, this.req(undefined));

  /** Submits the workflow; resolves with the job's prompt_id. */
  async submit(workflow: Workflow, clientId: string, signal: AbortSignal): Promise<string> {
    const submitted = await requestJson(this.at('prompt'), {
      method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ prompt: workflow, client_id: clientId }),
    }, this.req(signal));
    if (submitted.status !== 200) {
      const err = (submitted.json as { error?: { message?: unknown; details?: unknown } } | undefined)?.error;
      const why = shortText([err?.message, err?.details].filter((t) => typeof t === 'string' && t).join(': '));
      throw new Error(`${SERVICE} refused the workflow (${submitted.status})${why ? ': ' + why : ''}`);
    }
    const promptId = (submitted.json as { prompt_id?: unknown } | undefined)?.prompt_id;
    if (typeof promptId !== 'string' || promptId === '' || promptId.length > 200) throw new Error(`${SERVICE}'s answer holds no prompt_id`);
    return promptId;
  }

  /** The job's history entry; a job just finished may take a moment to appear there. */
  async history(promptId: string, signal: AbortSignal): Promise<unknown> {
    for (let attempt = 0; ; attempt++) {
      const a = await requestJson(this.at(`history/${encodeURIComponent(promptId)}`), { headers: JSON_HEADERS }, this.req(signal));
      if (a.status !== 200) throw new Error(`${SERVICE} answered ${a.status} for the job's history`);
      const entry = (a.json as Record<string, unknown> | undefined)?.[promptId];
      if (entry !== undefined || attempt >= 4) return entry;
      await sleep(this.o.historyRetryMs ?? 200, signal);
    }
  }

  /** Reads a saved picture with GET /view. */
  async picture(image: SavedImage, signal: AbortSignal): Promise<Buffer> {
    const query = new URLSearchParams({ filename: image.filename, subfolder: image.subfolder, type: image.type });
    const bytes = await requestBytes(this.at(`view?${query}`), {}, { ...this.req(signal), maxBytes: this.maxPicture, what: 'the picture' });
    if (bytes.length === 0) throw new Error(`${SERVICE}'s picture is empty`);
    return bytes;
  }

  /** Stops the job if it runs, else takes it out of the queue; best effort. */
  cancel(promptId: string): void {
    bestEffort(async () => {
      // Only this job's own run is interrupted: on an older server /interrupt stops whatever
      // runs, another user's job included. A queue that cannot be read interrupts nothing.
      const q = await this.readQueue();
      if (q.status === 200 && queuePlace(q.json, promptId) === null) await this.post('interrupt', { prompt_id: promptId });
      else await this.post('queue', { delete: [promptId] });
    }, 'cancelling a ComfyUI job', this.o.log);
  }
}

export function comfyuiGenerator(baseUrl: string, o: ComfyOptions): Generator {
  const plan = planWorkflow(o.workflow);
  const api = new ComfyApi(baseUrl, o);
  const queueReads = new QueueReads(api.readQueue, o.queueGatherMs ?? 25, o.log);

  return {
    name: 'comfyui',
    async generate(request, signal, progress) {
      const clientId = randomUUID();
      const ws = await openSocket(api.socketUrl(clientId), o, signal);
      const report = placeReporter(progress, o.log);
      let unwatch = () => {};
      const watch = new JobWatch(() => { unwatch(); report(null); }, () => queueReads.changed());
      const letGo = listen(ws, watch, o.heartbeatMs ?? 15_000);
      const onAbort = () => {
        watch.fail(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
        unwatch();
        if (watch.promptId) api.cancel(watch.promptId);
      };
      signal.addEventListener('abort', onAbort, { once: true });

      try {
        const promptId = await api.submit(fillWorkflow(o.workflow, plan, request, o), clientId, signal);
        if (!signal.aborted) {
          unwatch = queueReads.watch(promptId, (p) => { if (!watch.started && p !== undefined) report(p); });
        }
        watch.follow(promptId);
        await watch.finished;
        return await api.picture(savedImage(await api.history(promptId, signal), plan.saves), signal);
      } catch (e) {
        throw signal.aborted ? signal.reason : e;
      } finally {
        unwatch();
        signal.removeEventListener('abort', onAbort);
        letGo();
      }
    },
  };
}
