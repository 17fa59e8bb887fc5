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

export async function startRedis(): Promise<RedisInstance> {
  const binary = redisServerPath();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-redis-'));
  for (let tries = 0; ; tries++) {
    const port = await freePort();
    const child: ChildProcess = spawn(binary, [
      '--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no',
      '--dir', dir, '--daemonize', 'no', '--protected-mode', 'yes', '--loglevel', 'warning',
    ], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (d) => { stderr += d; });
    let exited = false;
    child.once('exit', () => { exited = true; });
    const started = Date.now();
    let up = false;
    while (!exited && Date.now() - started < 10_000) {
      if (await answersPing(port)) { up = true; break; }
      await new Promise((r) => setTimeout(r, 50));
    }
    if (up) {
      let stopped: Promise<void> | null = null;
      return {
        url: `redis://127.0.0.1:${port}`,
        port,
        stop() {
          stopped ??= new Promise<void>((resolve) => {
            const done = () => { fs.rmSync(dir, { recursive: true, force: true }); resolve(); };
            if (exited) return done();
            child.once('exit', done);
            child.kill('SIGTERM');
            setTimeout(() => child.kill('SIGKILL'), 3000).unref();
          });
          return stopped;
        },
      };
    }
    child.kill('SIGKILL');
    // Another process took the port between the probe and the start: try another one.
    if (tries >= 3) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`redis-server did not start: ${stderr.trim() || 'no answer to PING'}`);
    }
  }
}
