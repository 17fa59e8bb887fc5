// Generation benchmark: `npx tsx server/bench/generation.ts`. Loopback only; stops by itself.
// Prints three lines:
//   1. the server's overhead for one accepted generation: POST until the answer "queued"
//      (median of 200, the server otherwise idle);
//   2. a job's end (the moment it is stored and announced on the bus) to the "result" event
//      in one connected client (median of 200);
//   3. the same latency with 2,000 registered sockets on the one process, jobs finishing
//      in waves of 20 (p99 of 1,000).
// The generator is injected and answers at once with a ready picture, so what is measured
// is the service's own path, not drawing.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Socket } from 'socket.io-client';
import { listenForResults, p99 } from './result_listener.js';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { BusEvents } from '../src/context.js';
import type { Generator } from '../src/generator/types.js';

const RUNS = 200;
const WARMUP = 20;
const SOCKETS = 2000;
const LOAD_JOBS = 1000;
const WAVE = 20;

const guard = setTimeout(() => {
  console.error('benchmark did not finish within 5 minutes');
  process.exit(2);
}, 5 * 60_000);
guard.unref();

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-bench-'));
const picture = await sharp({ create: { width: 512, height: 512, channels: 3, background: '#336699' } }).png().toBuffer();
const generator: Generator = { name: 'bench', generate: async () => picture };
// 2,000 sockets from one address: the per-address connection cap is raised.
const config = loadConfig({}, { dataDir, port: 0, host: '127.0.0.1', logLevel: 'silent', workerConcurrency: 2, maxConnectionsPerClient: 100_000 });
const server = await buildServer(config, { generator });
const url = await server.listen();
const { ctx } = server;

const document = JSON.stringify({
  Positive: 'a cat, close-up', Negative: '', Width: 512, Height: 512, Style: 'base',
  Seed: '123456789012345678901234567890', CFG: 2.0, Clip: -1.0, Denoise: 0.7362637362637363,
});

let phoneSeq = 0;
async function newUser(): Promise<{ id: number; token: string; phone: string }> {
  const phone = '4970' + String(++phoneSeq).padStart(8, '0');
  const now = ctx.clock.now();
  const user = await ctx.store.users.ensure(phone, 1_000_000, now);
  return { id: user.id, phone, token: await ctx.store.users.issueToken(user.id, now, 30 * 86_400_000) };
}

// A plain keep-alive HTTP client: the figure should show the server, not a heavy client.
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const target = new URL(url);
const postBody = JSON.stringify({ prompt: document });
function post(token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      agent, host: target.hostname, port: target.port, path: '/api/proc', method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(postBody), key: token },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        const body = JSON.parse(text) as { job?: number; error?: string };
        if (res.statusCode !== 200 || typeof body.job !== 'number') reject(new Error(`generation refused: ${res.statusCode} ${body.error}`));
        else resolve(body.job);
      });
    });
    req.on('error', reject);
    req.end(postBody);
  });
}

/** Resolves when the job is stored; `at` is performance.now() as the bus announced it, before any listener ran. */
const finishedAt = new Map<number, number>();
const waiting = new Map<number, (at: number) => void>();
ctx.bus.prependListener('jobFinished', (e: BusEvents['jobFinished']) => {
  const at = performance.now();
  finishedAt.set(e.jobId, at);
  waiting.get(e.jobId)?.(at);
});
function jobEnd(job: number): Promise<number> {
  const at = finishedAt.get(job);
  if (at !== undefined) return Promise.resolve(at);
  return new Promise((resolve) => waiting.set(job, resolve));
}

async function connect(token: string, phone: string): Promise<{ socket: Socket; next(job: number): Promise<number> }> {
  return listenForResults(url, token, phone, () => performance.now(), 10_000);
}

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };
const line = (what: string, ms: number, target: number) =>
  console.log(`${what}: ${ms.toFixed(2)} ms (target ≤ ${target} ms) ${ms <= target ? 'ok' : 'MISSED'}`);

const sockets: Socket[] = [];
try {
  // 1. POST overhead
  {
    const u = await newUser();
    const times: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const t0 = performance.now();
      const job = await post(u.token);
      const dt = performance.now() - t0;
      if (i >= WARMUP) times.push(dt);
      await jobEnd(job);
    }
    line(`accepted generation, POST to job queued (median of ${RUNS})`, median(times), 5);
  }

  // 2. job end to "result", one client
  {
    const u = await newUser();
    const c = await connect(u.token, u.phone);
    sockets.push(c.socket);
    const times: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const job = await post(u.token);
      const [end, got] = await Promise.all([jobEnd(job), c.next(job)]);
      if (i >= WARMUP) times.push(got - end);
    }
    line(`job end to "result" event, one client (median of ${RUNS})`, median(times), 20);
  }

  // 3. the same with 2,000 registered sockets
  {
    const users = await Promise.all(Array.from({ length: SOCKETS }, newUser));
    const clients: Array<Awaited<ReturnType<typeof connect>>> = [];
    for (let i = 0; i < users.length; i += 100) {
      const batch = await Promise.all(users.slice(i, i + 100).map((u) => connect(u.token, u.phone)));
      clients.push(...batch);
      sockets.push(...batch.map((b) => b.socket));
    }
    const times: number[] = [];
    for (let done = 0; done < LOAD_JOBS; done += WAVE) {
      await Promise.all(Array.from({ length: WAVE }, async (_x, k) => {
        const idx = (done + k) % SOCKETS;
        const job = await post(users[idx]!.token);
        const [end, got] = await Promise.all([jobEnd(job), clients[idx]!.next(job)]);
        times.push(got - end);
      }));
    }
    line(`job end to "result" event with ${SOCKETS} sockets connected (p99 of ${LOAD_JOBS})`, p99(times), 20);
  }
} finally {
  for (const s of sockets) s.disconnect();
  agent.destroy();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
