// A private Redis for the tests: the system's redis-server (Debian package "redis-server") on
// 127.0.0.1 with a free port, no persistence, its folder under the temporary directory. A missing
// binary fails the suite: .ci/run installs the package.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface RedisInstance {
  url: string;
  port: number;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
  /** Stops the server as an outage would (it keeps nothing: no persistence); `up` starts it again on the same port. */
  down(): Promise<void>;
  up(): Promise<void>;
}

export function redisServerPath(): string {
  const fromEnv = process.env.REDIS_SERVER_PATH;
  for (const p of [fromEnv, '/usr/bin/redis-server', '/usr/local/bin/redis-server']) {
    if (p && fs.existsSync(p)) return p;
  }
  throw new Error('No redis-server found: install the Debian package "redis-server" (or set REDIS_SERVER_PATH)');
}

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const addr = probe.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let text = '';
    const end = (ok: boolean) => { socket.destroy(); resolve(ok); };
    socket.setTimeout(500, () => end(false));
    socket.once('error', () => end(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.on('data', (d) => { text += d.toString(); if (text.includes('\r\n')) end(text.startsWith('+PONG')); });
  });
}

/** Starts redis-server on the port; resolves to its process once it answers PING, else null. */
async function launch(binary: string, dir: string, port: number): Promise<{ child: ChildProcess; exited: () => boolean; stderr: () => string } | null> {
  const child: ChildProcess = spawn(binary, [
    '--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no',
    '--dir', dir, '--daemonize', 'no', '--protected-mode', 'yes', '--loglevel', 'warning',
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (d) => { stderr += d; });
  let exited = false;
  child.once('exit', () => { exited = true; });
  const started = Date.now();
  while (!exited && Date.now() - started < 10_000) {
    if (await answersPing(port)) return { child, exited: () => exited, stderr: () => stderr };
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  if (!exited) await new Promise((r) => child.once('exit', r));
  return null;
}

function end(child: ChildProcess, exited: boolean): Promise<void> {
  return new Promise<void>((resolve) => {
    if (exited) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

export async function startRedis(): Promise<RedisInstance> {
  const binary = redisServerPath();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-redis-'));
  for (let tries = 0; ; tries++) {
    const port = await freePort();
    let running = await launch(binary, dir, port);
    if (running) {
      let stopped: Promise<void> | null = null;
      return {
        url: `redis://127.0.0.1:${port}`,
        port,
        async down() {
          if (!running) return;
          const r = running;
          running = null;
          await end(r.child, r.exited());
        },
        async up() {
          if (running) return;
          // The port was just given up; another process may take it meanwhile, which fails here.
          running = await launch(binary, dir, port);
          if (!running) throw new Error(`redis-server did not start again on port ${port}`);
        },
        stop() {
          stopped ??= (async () => {
            if (running) await end(running.child, running.exited());
            running = null;
            fs.rmSync(dir, { recursive: true, force: true });
          })();
          return stopped;
        },
      };
    }
    // Another process took the port between the probe and the start: try another one.
    if (tries >= 3) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error('redis-server did not start: no answer to PING');
    }
  }
}
