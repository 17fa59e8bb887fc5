// A stand-in AI Horde on loopback: POST /api/v2/generate/async, GET /api/v2/generate/check/ID,
// GET and DELETE /api/v2/generate/status/ID, and the picture's download address (as the Horde's
// R2 links are). Each check answers the next entry of `checks` (the last one repeats), so a
// test scripts a job's road through the queue; vanish() drops every connection and stops
// listening, as a service that goes away would.
// Submissions are limited as the Horde's are (flask-limiter, fixed windows that open at the first
// request and headers on): per address 2 a second and 90 a minute, per registered key 2 a second
// (60 for the anonymous key). Past a limit the answer is 429 with Retry-After (whole seconds to
// the window's end) and {"message": "2 per 1 second"}.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface Check {
  done: boolean; faulted: boolean; is_possible: boolean; queue_position: number; wait_time: number;
  processing: number; waiting: number; finished: number; restarted: number; kudos: number;
}

const waiting = (queue_position: number): Partial<Check> => ({ queue_position, waiting: 1, wait_time: queue_position * 5 });
export const CHECKS = {
  waiting,
  processing: { processing: 1, waiting: 0, queue_position: 0 } as Partial<Check>,
  done: { done: true, finished: 1, waiting: 0, queue_position: 0 } as Partial<Check>,
};

type Reply = (res: http.ServerResponse, req: http.IncomingMessage) => void;

const ANONYMOUS = '0000000000';

/** A fixed-window limit: `count` a `seconds`, from the first request of the window. */
interface Limit { count: number; seconds: number }

const PER_ADDRESS: Limit[] = [{ count: 90, seconds: 60 }, { count: 2, seconds: 1 }];
const PER_KEY = (key: string): Limit[] => [{ count: key === ANONYMOUS ? 60 : 2, seconds: 1 }];

export class HordeStandIn {
  url = '';
  readonly requests: Array<{ method: string; path: string; headers: http.IncomingHttpHeaders; body: unknown }> = [];
  checks: Array<Partial<Check>> = [CHECKS.done];
  /** The picture sent as an address ("url") or inline as base64 ("base64"). */
  deliver: 'url' | 'base64' = 'url';
  readonly replies: Partial<Record<'submit' | 'check' | 'status' | 'picture', Reply>> = {};
  private readonly server: http.Server;
  private readonly connections = new Set<Socket>();
  private readonly checkCount = new Map<string, number>();
  readonly cancelled: string[] = [];
  /** Submissions answered 429 by the limits. */
  readonly limited: Array<{ at: number; retryAfter: string }> = [];
  /** When each accepted submission came. */
  readonly accepted: number[] = [];
  private windows = new Map<string, { opened: number; hits: number }>();

  constructor(public picture: Buffer) {
    this.server = http.createServer((req, res) => this.route(req, res));
    this.server.on('connection', (s) => { this.connections.add(s); s.on('close', () => this.connections.delete(s)); });
  }

  static async start(picture: Buffer): Promise<HordeStandIn> {
    const s = new HordeStandIn(picture);
    await new Promise<void>((r) => s.server.listen(0, '127.0.0.1', r));
    s.url = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}/api`;
    return s;
  }

  reset(): void {
    this.checks = [CHECKS.done];
    this.deliver = 'url';
    this.requests.length = 0;
    this.cancelled.length = 0;
    this.limited.length = 0;
    this.accepted.length = 0;
    // a fresh start of every window, as for a test that comes a minute later
    this.windows.clear();
    for (const k of Object.keys(this.replies)) delete this.replies[k as keyof HordeStandIn['replies']];
  }

  /** Checks answered so far for a job. */
  checksOf(id: string): number {
    return this.checkCount.get(id) ?? 0;
  }

  /**
   * Counts a submission against every limit of its address and key, as flask-limiter does (each
   * limit counts the hit, even one another limit refuses); the first limit past its count refuses.
   */
  private overLimit(req: http.IncomingMessage): { limit: Limit; retryAfter: number } | null {
    const now = Date.now();
    const address = req.socket.remoteAddress ?? '?';
    const key = String(req.headers.apikey ?? ANONYMOUS);
    let refused: { limit: Limit; retryAfter: number } | null = null;
    const limits = [...PER_ADDRESS.map((l) => [`${address}@POST@/api/v2/generate/async/${l.seconds}`, l] as const),
      ...PER_KEY(key).map((l) => [`key:${key}@POST@/api/v2/generate/async/${l.seconds}`, l] as const)];
    for (const [name, limit] of limits) {
      let w = this.windows.get(name);
      if (!w || now >= w.opened + limit.seconds * 1000) {
        w = { opened: now, hits: 0 };
        this.windows.set(name, w);
      }
      w.hits += 1;
      if (w.hits > limit.count && !refused) {
        refused = { limit, retryAfter: Math.max(1, Math.ceil((w.opened + limit.seconds * 1000 - now) / 1000)) };
      }
    }
    return refused;
  }

  async vanish(): Promise<void> {
    for (const c of this.connections) c.destroy();
    await new Promise((r) => this.server.close(r));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }

  private route(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://x');
      const text = Buffer.concat(chunks).toString();
      let body: unknown;
      try { body = text ? JSON.parse(text) : undefined; } catch { body = text; }
      this.requests.push({ method: req.method ?? '', path: u.pathname, headers: req.headers, body });
      const json = (status: number, payload: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(payload));
      };
      const m = /^\/api\/v2\/generate\/(async|check|status)(?:\/([^/]+))?$/.exec(u.pathname);
      if (m?.[1] === 'async' && req.method === 'POST') {
        const over = this.overLimit(req);
        if (over) {
          const retryAfter = String(over.retryAfter);
          this.limited.push({ at: Date.now(), retryAfter });
          res.writeHead(429, { 'content-type': 'application/json', 'retry-after': retryAfter, 'x-ratelimit-limit': String(over.limit.count), 'x-ratelimit-remaining': '0' });
          res.end(JSON.stringify({ message: `${over.limit.count} per ${over.limit.seconds === 1 ? '1 second' : '1 minute'}` }));
          return;
        }
        if (this.replies.submit) return this.replies.submit(res, req);
        if (!req.headers.apikey) return json(401, { message: 'No API key' });
        this.accepted.push(Date.now());
        return json(202, { id: randomUUID(), kudos: 10, message: '' });
      }
      if (m?.[1] === 'check' && req.method === 'GET' && m[2]) {
        if (this.replies.check) return this.replies.check(res, req);
        const n = this.checksOf(m[2]);
        this.checkCount.set(m[2], n + 1);
        const script = this.checks[Math.min(n, this.checks.length - 1)]!;
        return json(200, {
          done: false, faulted: false, is_possible: true, queue_position: 0, wait_time: 0,
          processing: 0, waiting: 0, finished: 0, restarted: 0, kudos: 10, ...script,
        });
      }
      if (m?.[1] === 'status' && m[2] && req.method === 'DELETE') {
        this.cancelled.push(m[2]);
        return json(200, { done: false, faulted: false, generations: [] });
      }
      if (m?.[1] === 'status' && m[2] && req.method === 'GET') {
        if (this.replies.status) return this.replies.status(res, req);
        const img = this.deliver === 'url' ? `http://${req.headers.host}/r2/${m[2]}.png` : this.picture.toString('base64');
        return json(200, {
          done: true, faulted: false, finished: 1, processing: 0, waiting: 0, restarted: 0, queue_position: 0, wait_time: 0,
          generations: [{ img, seed: '1', id: randomUUID(), censored: false, state: 'ok', model: 'stable_diffusion', worker_id: 'w', worker_name: 'w' }],
        });
      }
      if (u.pathname.startsWith('/r2/') && req.method === 'GET') {
        if (this.replies.picture) return this.replies.picture(res, req);
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(this.picture);
        return;
      }
      json(404, { message: 'not found' });
    });
  }
}
