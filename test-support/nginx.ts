// A private nginx for the tests: Debian's nginx (package "nginx", or NGINX_PATH) run in the
// foreground with a configuration of the test's own, its pid file, logs and temporary files in a
// folder under the temporary directory, and a self-signed certificate (made with openssl) for
// its TLS listener. The system's nginx service is never used. A missing nginx or openssl fails
// the suite: .ci/run installs them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function nginxPath(): string {
  for (const p of [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx']) {
    if (p && fs.existsSync(p)) return p;
  }
  throw new Error('No nginx found: install the Debian package "nginx" (.ci/run does) or set NGINX_PATH');
}

export interface NginxFolder {
  /** The folder for the configuration, its logs, pid file and temporary files. */
  dir: string;
  /** A certificate for localhost and 127.0.0.1, and its key (PEM files in dir). */
  cert: string;
  key: string;
}

/** A folder for one nginx, with a self-signed certificate for localhost in it. */
export function nginxFolder(): NginxFolder {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-nginx-'));
  // nginx's workers run as an unprivileged user when the tests run as root: they must reach it.
  fs.chmodSync(dir, 0o755);
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  const made = spawnSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', key, '-out', cert,
  ], { encoding: 'utf8', timeout: 30_000 });
  if (made.error || made.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`making a test certificate with openssl failed (install the Debian package "openssl"): ${made.error?.message ?? made.stderr}`);
  }
  return { dir, cert, key };
}

export interface NginxInstance {
  /** What nginx wrote to its error log, for a failing test's message. */
  errors(): string;
  stop(): Promise<void>;
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Checks the configuration (`nginx -t`), then runs nginx in the foreground on it until every port
 * in `ports` accepts connections. The folder is removed when it stops.
 */
export async function startNginx(folder: NginxFolder, config: string, ports: number[]): Promise<NginxInstance> {
  const binary = nginxPath();
  const file = path.join(folder.dir, 'nginx.conf');
  const errorLog = path.join(folder.dir, 'error.log');
  fs.writeFileSync(file, config);
  const args = ['-p', folder.dir, '-e', errorLog, '-c', file];
  const checked = spawnSync(binary, ['-t', '-q', ...args], { encoding: 'utf8', timeout: 30_000 });
  if (checked.status !== 0) throw new Error(`nginx refused the configuration: ${checked.stderr || checked.error?.message}`);
  const child: ChildProcess = spawn(binary, [...args, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (d) => { stderr += d; });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const errors = () => `${stderr}${fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : ''}`;
  let stopped: Promise<void> | null = null;
  const stop = () => {
    stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        // TERM is nginx's fast shutdown; its workers go with the master.
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(folder.dir, { recursive: true, force: true });
    })();
    return stopped;
  };
  const until = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) {
      const text = errors();
      await stop();
      throw new Error(`nginx ended before it listened: ${text}`);
    }
    if ((await Promise.all(ports.map(listening))).every(Boolean)) break;
    if (Date.now() > until) {
      const text = errors();
      await stop();
      throw new Error(`nginx did not listen within 10 s: ${text}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { errors, stop };
}
