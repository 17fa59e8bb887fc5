// Slow and many connections, and stopping: a request must arrive within its time limit, one
// address holds only so many connections, and SIGTERM ends the process within its grace period
// even while a client is still sending.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { signUp, startTestServer, type TestServer } from './helpers.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Slow { socket: net.Socket; closedAt: number | null; answer: string; stop(): void }

/** A client that sends a request's headers and then one byte of its body every 200 ms. */
function slowClient(port: number, localAddress: string): Slow {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  const slow: Slow = { socket, closedAt: null, answer: '', stop: () => { clearInterval(drip); socket.destroy(); } };
  socket.on('connect', () => socket.write('POST /api/sms HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{'));
  const drip = setInterval(() => { if (socket.writable) socket.write(' '); }, 200);
  socket.on('data', (d) => { slow.answer += d; });
  socket.on('close', () => { slow.closedAt = Date.now(); clearInterval(drip); });
  socket.on('error', () => {});
  return slow;
}

describe('slow clients', () => {
  let t: TestServer;
  beforeAll(async () => { t = await startTestServer({ requestTimeout: 1, maxConnectionsPerClient: 5 }); });
  afterAll(async () => { await t.close(); });

  it('are cut off at the request time limit and the per-address cap, while others are served', async () => {
    const { token } = await signUp(t.url);
    const port = Number(new URL(t.url).port);
    const slow = Array.from({ length: 30 }, () => slowClient(port, '127.0.0.2'));
    try {
      await sleep(300);
      // past the cap, connections from that address are closed at once
      expect(slow.filter((s) => s.closedAt !== null).length).toBeGreaterThanOrEqual(25);
      // a client from another address is served meanwhile
      for (let i = 0; i < 5; i++) {
        const res = await fetch(`${t.url}/api/user`, { headers: { key: token } });
        expect(res.status).toBe(200);
      }
      // the ones within the cap get 408 once their time is up, though they keep sending
      const end = Date.now() + 5000;
      while (slow.some((s) => s.closedAt === null) && Date.now() < end) await sleep(50);
      expect(slow.every((s) => s.closedAt !== null)).toBe(true);
      const answered = slow.filter((s) => s.answer !== '');
      expect(answered.length).toBe(5);
      for (const s of answered) expect(s.answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      for (const s of slow) s.stop();
    }
  });
});

describe('SIGTERM', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-stop-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('ends the process within its grace period while a slow client is still sending', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent', SHUTDOWN_GRACE: '1', REQUEST_TIMEOUT: '120', NODE_ENV: 'development' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        const guard = setTimeout(() => reject(new Error('server did not start')), 15_000);
        child.stdout.on('data', (d) => {
          out += d;
          const m = /serving on (\S+)/.exec(out);
          if (m) { clearTimeout(guard); resolve(m[1]!); }
        });
      });
      const slow = slowClient(Number(new URL(url).port), '127.0.0.1');
      try {
        await sleep(300);
        expect(slow.closedAt).toBeNull();
        child.kill('SIGTERM');
        // a grace of 1 s; the client would keep the request open for another 50 s
        const code = await Promise.race([exited, sleep(8000).then(() => 'still running' as const)]);
        expect(code).toBe(0);
        await sleep(50);
        expect(slow.closedAt).not.toBeNull();
      } finally {
        slow.stop();
      }
    } finally {
      child.kill('SIGKILL');
    }
  }, 30_000);
});

describe('body limits', () => {
  let t: TestServer;
  beforeAll(async () => { t = await startTestServer(); });
  afterAll(async () => { await t.close(); });

  it('are 16 KB unless a route names its own: a translation may be longer', async () => {
    const pad = 'x'.repeat(17 * 1024);
    const sms = await t.server.app.inject({ method: 'POST', url: '/api/sms', payload: { phoneNo: '4912345678901', code: '12345', pad } });
    expect(sms.statusCode).toBe(400);
    expect(sms.json()).toEqual({ error: 'Request body is too large' });
    const q = 'ü'.repeat(5000);
    const translated = await t.server.app.inject({ method: 'POST', url: '/api/translate', payload: JSON.stringify({ q, source: 'auto', target: 'en' }).replace(/ü/g, '\\u00fc'), headers: { 'content-type': 'application/json' } });
    expect(translated.statusCode).toBe(200);
    expect(translated.json()).toEqual({ translatedText: q });
  });
});
