// Restart benchmark: `npx tsx server/bench/restart.ts`, after `npm run build`. Loopback only.
// An operator restarts a node: the built server (server/dist, run by plain node, as
// `npm run serve` runs it) starts on a data folder that already holds its schema and secret.
// Timed from the spawn to the first 200 answer of `GET /api/gallery?page=1` (the store open, the
// routes ready), the median of RUNS restarts; the same from the sources through tsx beside it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RUNS = 5;
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const BUILT = path.join(root, 'server', 'dist', 'main.js');
if (!fs.existsSync(BUILT)) {
  console.error('restart benchmark: no server/dist/main.js; run npm run build first');
  process.exit(1);
}

const guard = setTimeout(() => {
  console.error('restart benchmark did not finish within 3 minutes');
  process.exit(2);
}, 3 * 60_000);
guard.unref();

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-bench-restart-'));
const env = {
  PATH: process.env.PATH, HOME: process.env.HOME, NODE_ENV: 'production', HOST: '127.0.0.1', PORT: '0',
  DATA_DIR: dataDir, LOG_LEVEL: 'warn', GALLERY_SEED_RECORDS: '0', SHUTDOWN_GRACE: '0',
};

function get(url: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(url, { timeout: 2000 }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode ?? 0)); });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
  });
}

/** Spawns one node, waits for its first 200 answer, stops it; the milliseconds to that answer. */
async function startOnce(args: string[]): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const onData = (d: Buffer) => {
        text += d.toString();
        const m = /serving on (http:\/\/\S+)/.exec(text);
        if (m) resolve(m[1]!);
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      void exited.then(() => reject(new Error(`the node ended before it served:\n${text}`)));
    });
    // The log line comes as it listens; the figure is its first real answer.
    while ((await get(`${url}/api/gallery?page=1`)) !== 200) {
      if (child.exitCode !== null) throw new Error(`the node ended:\n${text}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return performance.now() - t0;
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
try {
  // The first start makes the schema and the secret: what follows are restarts.
  await startOnce([BUILT]);
  const built: number[] = [];
  const sources: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    built.push(await startOnce([BUILT]));
    sources.push(await startOnce(['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')]));
  }
  const ms = median(built);
  console.log(`node restart to its first answer (built server under node, median of ${RUNS}): ${ms.toFixed(0)} ms (target < 2000 ms) ${ms < 2000 ? 'ok' : 'MISSED'}; from the sources through tsx: ${median(sources).toFixed(0)} ms`);
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
