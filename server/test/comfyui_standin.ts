// A stand-in ComfyUI service on loopback: POST /prompt, GET /queue, POST /queue {delete},
// POST /interrupt, GET /history/ID, GET /view and the websocket /ws?clientId=, with the messages
// ComfyUI sends (status, execution_start, executing, progress, executed, execution_error).
// A job either runs at once ("auto") or waits behind `ahead` other jobs until the test calls
// advance(); vanish() drops every connection and stops listening, as a crashed service would.
// POST /interrupt is as newer ComfyUI servers have it (a prompt_id that is not the running job's
// interrupts nothing; no prompt_id interrupts whatever runs) or, with `olderInterrupt`, as older
// ones do: the body is not read and whatever runs is interrupted, whoever's job it is.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface StandInJob {
  id: string;
  number: number;
  clientId: string;
  prompt: Record<string, { class_type: string; inputs: Record<string, unknown> }>;
  state: 'pending' | 'running' | 'done' | 'failed';
}

type Reply = (res: http.ServerResponse) => void;

export class ComfyStandIn {
  url = '';
  readonly jobs: StandInJob[] = [];
  readonly requests: Array<{ method: string; path: string; body: unknown }> = [];
  /** "auto" runs each job as soon as it is submitted; "hold" leaves it to the test. */
  mode: 'auto' | 'hold' = 'auto';
  /** Other users' jobs queued ahead of each new one (held mode). */
  ahead = 0;
  /** Set: every job ends with execution_error and this text. */
  failWith: string | null = null;
  /** The history holds a finished job only from the second read on. */
  historyLate = false;
  /** POST /interrupt ignores its body and stops whatever runs, as on older ComfyUI servers. */
  olderInterrupt = false;
  /** Replace one route's answer. */
  readonly replies: Partial<Record<'prompt' | 'history' | 'view' | 'queue', Reply>> = {};
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private readonly sockets = new Map<string, WebSocket>();
  private readonly connections = new Set<Socket>();
  private readonly history = new Map<string, unknown>();
  private readonly historyReads = new Map<string, number>();
  private others: Array<{ id: string; number: number }> = [];
  private counter = 0;

  constructor(private readonly picture: Buffer, opts: { answerPings?: boolean } = {}) {
    // A service that hangs without closing its connections answers no ping.
    this.wss = new WebSocketServer({ noServer: true, autoPong: opts.answerPings ?? true });
    this.server = http.createServer((req, res) => this.route(req, res));
    this.server.on('connection', (s) => { this.connections.add(s); s.on('close', () => this.connections.delete(s)); });
    this.server.on('upgrade', (req, socket, head) => {
      const u = new URL(req.url ?? '/', 'http://x');
      if (u.pathname !== '/ws') { socket.destroy(); return; }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const clientId = u.searchParams.get('clientId') ?? randomUUID();
        this.sockets.set(clientId, ws);
        ws.on('close', () => this.sockets.delete(clientId));
        ws.send(JSON.stringify({ type: 'status', data: { status: { exec_info: { queue_remaining: this.queueRemaining() } }, sid: clientId } }));
      });
    });
  }

  static async start(picture: Buffer, opts: { answerPings?: boolean } = {}): Promise<ComfyStandIn> {
    const s = new ComfyStandIn(picture, opts);
    await new Promise<void>((r) => s.server.listen(0, '127.0.0.1', r));
    s.url = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}`;
    return s;
  }

  /** Clears the jobs, the replies and the recorded requests, and runs jobs at once again. */
  reset(): void {
    this.mode = 'auto';
    this.ahead = 0;
    this.failWith = null;
    this.historyLate = false;
    this.olderInterrupt = false;
    this.requests.length = 0;
    for (const k of Object.keys(this.replies)) delete this.replies[k as keyof ComfyStandIn['replies']];
  }

  /** Takes the first job out of the queue: another user's, or else the first of ours, which runs. */
  advance(): void {
    if (this.others.length) {
      this.others.shift();
      this.broadcastStatus();
      return;
    }
    const job = this.jobs.find((j) => j.state === 'pending');
    if (job) void this.run(job);
  }

  /** Every connection dropped and the port closed. */
  async vanish(): Promise<void> {
    for (const ws of this.sockets.values()) ws.terminate();
    for (const c of this.connections) c.destroy();
    await new Promise((r) => this.server.close(r));
  }

  async close(): Promise<void> {
    for (const ws of this.sockets.values()) ws.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }

  private queueRemaining(): number {
    return this.others.length + this.jobs.filter((j) => j.state === 'pending' || j.state === 'running').length;
  }

  private broadcastStatus(): void {
    const msg = JSON.stringify({ type: 'status', data: { status: { exec_info: { queue_remaining: this.queueRemaining() } } } });
    for (const ws of this.sockets.values()) ws.send(msg);
  }

  private send(job: StandInJob, type: string, data: Record<string, unknown>): void {
    this.sockets.get(job.clientId)?.send(JSON.stringify({ type, data: { ...data, prompt_id: job.id } }));
  }

  private async run(job: StandInJob): Promise<void> {
    job.state = 'running';
    this.broadcastStatus();
    this.send(job, 'execution_start', { timestamp: Date.now() });
    this.send(job, 'execution_cached', { nodes: [] });
    this.send(job, 'executing', { node: '3', display_node: '3' });
    this.send(job, 'progress', { value: 1, max: 2, node: '3' });
    // a preview of the picture being drawn: binary, and not for the adapter
    this.sockets.get(job.clientId)?.send(Buffer.from([0, 0, 0, 1, 0, 0, 0, 2, 9, 9]), { binary: true });
    if (this.mode === 'hold') return;
    this.end(job);
  }

  /** Ends a running job the way the stand-in is set to (success or execution_error). */
  end(job: StandInJob): void {
    if (this.failWith !== null) {
      job.state = 'failed';
      this.history.set(job.id, { prompt: [], outputs: {}, status: { status_str: 'error', completed: false, messages: [] } });
      this.send(job, 'execution_error', { node_id: '3', node_type: 'KSampler', exception_message: this.failWith, exception_type: 'RuntimeError' });
      this.broadcastStatus();
      return;
    }
    const save = Object.keys(job.prompt).find((id) => job.prompt[id]!.class_type === 'SaveImage') ?? '9';
    const images = [{ filename: `tovrel_${job.number}_.png`, subfolder: 'out', type: 'output' }];
    this.send(job, 'executing', { node: save, display_node: save });
    this.send(job, 'executed', { node: save, display_node: save, output: { images } });
    this.history.set(job.id, {
      prompt: [job.number, job.id, job.prompt, {}, [save]],
      outputs: { [save]: { images } },
      status: { status_str: 'success', completed: true, messages: [] },
    });
    job.state = 'done';
    this.send(job, 'executing', { node: null });
    this.send(job, 'execution_success', {});
    this.broadcastStatus();
  }

  private route(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://x');
      const text = Buffer.concat(chunks).toString();
      let body: unknown;
      try { body = text ? JSON.parse(text) : undefined; } catch { body = text; }
      this.requests.push({ method: req.method ?? '', path: u.pathname + u.search, body });
      const json = (status: number, payload: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(payload));
      };
      if (req.method === 'POST' && u.pathname === '/prompt') {
        if (this.replies.prompt) return this.replies.prompt(res);
        const b = body as { prompt: StandInJob['prompt']; client_id: string };
        this.counter += 1;
        const number = this.counter + 1000;
        if (this.mode === 'hold') {
          for (let i = 0; i < this.ahead; i++) this.others.push({ id: randomUUID(), number: number - this.ahead + i - 0.5 });
        }
        const job: StandInJob = { id: randomUUID(), number, clientId: b.client_id, prompt: b.prompt, state: 'pending' };
        this.jobs.push(job);
        json(200, { prompt_id: job.id, number, node_errors: {} });
        this.broadcastStatus();
        if (this.mode === 'auto') setImmediate(() => void this.run(job));
        return;
      }
      if (req.method === 'GET' && u.pathname === '/queue') {
        if (this.replies.queue) return this.replies.queue(res);
        const tuple = (j: { id: string; number: number }) => [j.number, j.id, {}, {}, []];
        const mine = this.jobs.filter((j) => j.state === 'pending').map(tuple);
        return json(200, {
          queue_running: this.jobs.filter((j) => j.state === 'running').map(tuple),
          queue_pending: [...mine, ...this.others.map(tuple)],
        });
      }
      if (req.method === 'POST' && u.pathname === '/queue') {
        const ids = (body as { delete?: string[] }).delete ?? [];
        const deleted = this.jobs.filter((j) => ids.includes(j.id) && j.state === 'pending');
        for (const j of deleted) j.state = 'failed';
        if (deleted.length) this.broadcastStatus();
        return json(200, {});
      }
      if (req.method === 'POST' && u.pathname === '/interrupt') {
        const wanted = (body as { prompt_id?: unknown } | undefined)?.prompt_id;
        const stopped = this.jobs.filter((j) => j.state === 'running' && (this.olderInterrupt || !wanted || j.id === wanted));
        for (const job of stopped) {
          job.state = 'failed';
          this.send(job, 'execution_interrupted', { node_id: '3', node_type: 'KSampler', executed: [] });
        }
        if (stopped.length) this.broadcastStatus();
        return json(200, {});
      }
      if (req.method === 'GET' && u.pathname.startsWith('/history/')) {
        if (this.replies.history) return this.replies.history(res);
        const id = decodeURIComponent(u.pathname.slice('/history/'.length));
        const reads = (this.historyReads.get(id) ?? 0) + 1;
        this.historyReads.set(id, reads);
        const entry = this.history.get(id);
        return json(200, entry && !(this.historyLate && reads === 1) ? { [id]: entry } : {});
      }
      if (req.method === 'GET' && u.pathname === '/view') {
        if (this.replies.view) return this.replies.view(res);
        const known = [...this.history.values()].some((h) => JSON.stringify(h).includes(JSON.stringify(u.searchParams.get('filename'))));
        if (!known || u.searchParams.get('type') !== 'output' || u.searchParams.get('subfolder') !== 'out') return json(404, {});
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(this.picture);
        return;
      }
      json(404, {});
    });
  }
}
