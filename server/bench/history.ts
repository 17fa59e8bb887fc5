// History benchmark: `npx tsx server/bench/history.ts`. Loopback only.
// One user with 10,000 pictures: the p99 of 1,000 history page answers (pages spread over the
// whole history, 20 jobs a page) and of 1,000 latest-job answers.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { HISTORY_PAGE_SIZE } from '../src/services/proc/history.js';
import { openDb } from '../src/store/db.js';
import { insertFinishedJob } from '../src/store/jobs.js';
import { ensureUser, issueToken } from '../src/store/users.js';

const JOBS = 10_000;
const REQUESTS = 1000;
const WARMUP = 50;
const T0 = Date.UTC(2030, 0, 1);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-bench-history-'));
let token: string;
// All direct database work happens in this block, and the handle is closed before the server opens
// the same folder.
{
  const db = openDb(dataDir);
  const user = ensureUser(db, 'bench-history', 0, T0).id;
  // Another user's pictures share the table, as on a real server.
  const other = ensureUser(db, 'bench-history-other', 0, T0).id;
  db.transaction(() => {
    // Twice JOBS rows, alternating owners: even i goes to the measured user and odd i to the
    // other, so each ends up with 10,000 and their rows lie interleaved.
    for (let i = 0; i < JOBS * 2; i++) {
      const document = JSON.stringify({ positive: `a lighthouse at dusk, picture ${i}`, negative: '', width: 512, height: 512, style: 'base', seedText: String(i), seed: i, cfg: 7, clip: -1, denoise: 1 });
      insertFinishedJob(db, { userId: i % 2 ? other : user, document, finishedAt: T0 + i * 1000, keys: null });
    }
  })();
  // The token's day counts from the real clock, not from T0, which serves only to date the stored
  // jobs.
  token = issueToken(db, user, Date.now(), 86_400_000);
  db.close();
}
const config = loadConfig({}, { dataDir, port: 0, host: '127.0.0.1', logLevel: 'silent', gallerySeedRecords: 0 });
const server = await buildServer(config);
const url = await server.listen();
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function get(address: string): Promise<number> {
  // Timing runs from before the request is issued until the last byte of the body has arrived,
  // converted from nanoseconds to milliseconds.
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    http.get(`${url}${address}`, { agent, headers: { key: token } }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${address} answered ${res.statusCode}`));
        else resolve(Number(process.hrtime.bigint() - started) / 1e6);
      });
    }).on('error', reject);
  });
}

/**
 * Takes a function from request index to address, so one routine serves both a varying and a fixed
 * address. The warm-up uses the first 50 indexes untimed, then the timed run starts again from 0,
 * one request at a time.
 */
async function p99(address: (i: number) => string): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await get(address(i));
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) times.push(await get(address(i)));
  times.sort((a, b) => a - b);
  // Nearest rank: of 1,000 sorted times this is index 989, the 990th smallest, leaving ten at or
  // above it.
  return times[Math.ceil(times.length * 0.99) - 1]!;
}

try {
  const pages = JOBS / HISTORY_PAGE_SIZE;
  // Pages count from 0 here: with 500 pages the sequence is 0, 419, 338, and each page is asked
  // for twice.
  const page = await p99((i) => `/api/proc/history?page=${(i * 7919) % pages}`);
  console.log(`history page answer with ${JOBS} pictures of one user (p99 of ${REQUESTS}): ${page.toFixed(1)} ms (target <= 20 ms)`);
  const latest = await p99(() => '/api/proc/latest');
  console.log(`latest-job answer with ${JOBS} pictures of one user (p99 of ${REQUESTS}): ${latest.toFixed(2)} ms (target <= 5 ms)`);
} finally {
  agent.destroy();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
// Reached only on success; an error above still runs the cleanup, then ends the process with a
// failure code.
process.exit(0);
