// Capacity benchmark: `npx tsx server/bench/burst.ts`. Loopback only; stops by itself.
// The server runs at its default settings (builtin renderer, default worker count and time
// limit); only the per-address connection cap is raised, since every client here is one address.
// WORKER_CONCURRENCY from the environment, when given, replaces the default worker count.
// Prints:
//   1. sustained jobs per second: a closed loop keeping twice the workers busy for 10 s;
//   2. a burst of 2,000 generations posted at once by 2,000 users: the share refused (503),
//      the share accepted and then failed (past the time limit), and when the last one ended.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { BusEvents } from '../src/context.js';

const BURST = 2000;
const SUSTAIN_MS = 10_000;

const guard = setTimeout(() => {
  console.error('burst benchmark did not finish within 4 minutes');
  process.exit(2);
}, 4 * 60_000);
guard.unref();

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-burst-'));
const config = loadConfig({ WORKER_CONCURRENCY: process.env.WORKER_CONCURRENCY }, { dataDir, port: 0, host: '127.0.0.1', logLevel: 'silent', maxConnectionsPerClient: 100_000 });
const server = await buildServer(config);
const url = new URL(await server.listen());
const { ctx } = server;

let seq = 0;
async function newUser(): Promise<string> {
  const phone = '4971' + String(++seq).padStart(8, '0');
  const now = ctx.clock.now();
  const user = await ctx.store.users.ensure(phone, 1_000_000, now);
  return ctx.store.users.issueToken(user.id, now, 86_400_000);
}

const ended = new Map<number, 'done' | 'failed'>();
const waiters = new Map<number, () => void>();
ctx.bus.on('jobFinished', (e: BusEvents['jobFinished']) => {
  ended.set(e.jobId, e.status);
  waiters.get(e.jobId)?.();
});
const jobEnd = (job: number) => (ended.has(job) ? Promise.resolve() : new Promise<void>((r) => waiters.set(job, r)));

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const body = JSON.stringify({
  prompt: JSON.stringify({
    Positive: 'a lighthouse on a cliff at sunset, ocean', Negative: '', Width: 512, Height: 512, Style: 'base',
    Seed: '123456789012345678901234567890', CFG: 2.0, Clip: -1.0, Denoise: 0.7362637362637363,
  }),
});
function post(token: string): Promise<{ status: number; job?: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      agent, host: url.hostname, port: url.port, path: '/api/proc', method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), key: token },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, job: (JSON.parse(text) as { job?: number }).job }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(1)}%`;
try {
  console.log(`capacity at the default settings: ${config.workerConcurrency} workers (builtin renderer), ${config.generatorTimeout} s limit`);
  // 1. sustained rate
  {
    const loops = config.workerConcurrency * 2;
    const stopAt = performance.now() + SUSTAIN_MS;
    let done = 0;
    const t0 = performance.now();
    await Promise.all(Array.from({ length: loops }, async () => {
      const token = await newUser();
      while (performance.now() < stopAt) {
        const r = await post(token);
        if (r.status !== 200 || r.job === undefined) continue;
        await jobEnd(r.job);
        if (ended.get(r.job) === 'done') done++;
      }
    }));
    const secs = (performance.now() - t0) / 1000;
    console.log(`sustained generations: ${(done / secs).toFixed(1)} jobs/s (${done} in ${secs.toFixed(1)} s)`);
  }
  // 2. the burst
  {
    const tokens = await Promise.all(Array.from({ length: BURST }, newUser));
    const t0 = performance.now();
    const answers = await Promise.all(tokens.map((tok) => post(tok)));
    const accepted = answers.filter((a) => a.status === 200 && a.job !== undefined).map((a) => a.job!);
    const refused = answers.filter((a) => a.status === 503).length;
    const other = BURST - accepted.length - refused;
    await Promise.all(accepted.map(jobEnd));
    const lastEnd = (performance.now() - t0) / 1000;
    const failed = accepted.filter((j) => ended.get(j) === 'failed').length;
    console.log(`burst of ${BURST}: ${pct(refused, BURST)} refused with 503, ${pct(failed, BURST)} accepted and failed, `
      + `${pct(accepted.length - failed, BURST)} done${other ? `, ${other} other answers` : ''}; the last accepted job ended after ${lastEnd.toFixed(1)} s`);
  }
} finally {
  agent.destroy();
  await server.close(0);
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
