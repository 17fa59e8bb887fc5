// A stand-in AI Horde on loopback: POST /api/v2/generate/async, GET /api/v2/generate/check/ID,
// GET and DELETE /api/v2/generate/status/ID, and the picture's download address (as the Horde's
// R2 links are). Each check answers the next entry of `checks` (the last one repeats), so a
// test scripts a job's road through the queue; vanish() drops every connection and stops
// listening, as a service that goes away would.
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
    for (const k of Object.keys(this.replies)) delete this.replies[k as keyof HordeStandIn['replies']];
  }

  /** Checks answered so far for a job. */
  checksOf(id: string): number {
    return this.checkCount.get(id) ?? 0;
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
        if (this.replies.submit) return this.replies.submit(res, req);
        if (!req.headers.apikey) return json(401, { message: 'No API key' });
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
