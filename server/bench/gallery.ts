// Gallery service benchmark: `npx tsx server/bench/gallery.ts`. Loopback only.
// With 10,000 records stored, the p99 of 1,000 page requests (pages spread over the whole
// gallery, 20 records a page, each with its small picture read from the picture store).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { fillGallery } from './gallery_data.js';

const RECORDS = 10_000;
const REQUESTS = 1000;
const WARMUP = 50;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-bench-gallery-'));
// The folder is filled before the server is built on it; fillGallery closes its own database
// handle before it returns.
await fillGallery(dataDir, RECORDS);
const config = loadConfig({}, { dataDir, port: 0, host: '127.0.0.1', logLevel: 'silent', gallerySeedRecords: 0 });
const server = await buildServer(config);
const url = await server.listen();
/**
 * With one kept-alive socket and every request awaited in turn, connection setup falls on the
 * first warm-up request and stays out of the recorded times.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function get(page: number): Promise<number> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    http.get(`${url}/api/gallery?display=preview&page=${page}`, { agent, headers: { key: '' } }, (res) => {
      // The body is discarded but must be consumed: without this the response would never reach
      // 'end' and the promise would stay pending.
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`page ${page} answered ${res.statusCode}`));
        else resolve(Number(process.hrtime.bigint() - started) / 1e6);
      });
    }).on('error', reject);
  });
}

try {
  const pages = RECORDS / config.galleryPageSize;
  for (let i = 0; i < WARMUP; i++) await get(1 + (i % pages));
  const times: number[] = [];
  // Since 7919 shares no factor with the page count, the steps jump about yet reach every page:
  // with 500 pages they go 1, 420, 339, and 1,000 requests visit each page twice.
  for (let i = 0; i < REQUESTS; i++) times.push(await get(1 + ((i * 7919) % pages)));
  times.sort((a, b) => a - b);
  const p99 = times[Math.ceil(times.length * 0.99) - 1]!;
  console.log(`gallery page answer with ${RECORDS} records stored (p99 of ${REQUESTS}): ${p99.toFixed(1)} ms (target <= 20 ms)`);
} finally {
  agent.destroy();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
