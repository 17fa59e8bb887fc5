// A private PostgreSQL server for the tests: its own data folder and socket folder under a
// temporary directory, a free port on 127.0.0.1, a random password. Nothing depends on a system
// service. PostgreSQL refuses to run as root, so as root it runs as the `postgres` system user.
// Without the PostgreSQL programs (Debian `postgresql`) this throws: the store suites must not
// pass by running on SQLite alone.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface PostgresServer {
  /** The address of a database of the server (its admin database by default). */
  url(database?: string): string;
  port: number;
  stop(): Promise<void>;
  /** Stops the server as an outage would (its data kept); `resume` starts it again on the same port. */
  halt(): Promise<void>;
  resume(): Promise<void>;
}

const USER = 'tovrel_test';

/** The newest /usr/lib/postgresql/N/bin, or POSTGRES_BIN. */
export function postgresBinDir(): string {
  const fromEnv = process.env.POSTGRES_BIN;
  if (fromEnv && fs.existsSync(path.join(fromEnv, 'initdb'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) {
    const dir = path.join(root, v, 'bin');
    if (fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): install the Debian package "postgresql" (.ci/run does) or set POSTGRES_BIN');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/** The command, run as the `postgres` user when this process is root. */
function asOwner(cmd: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
}

function run(cmd: string, args: string[], what: string): void {
  const [c, a] = asOwner(cmd, args);
  const r = spawnSync(c, a, { encoding: 'utf8', timeout: 60_000 });
  if (r.status !== 0) throw new Error(`${what} failed (${r.error?.message ?? `exit ${r.status}`}): ${(r.stderr || r.stdout || '').trim().slice(-2000)}`);
}

export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBinDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-pg-'));
  const data = path.join(dir, 'data');
  const sockets = path.join(dir, 'sockets');
  fs.mkdirSync(sockets);
  const password = randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pw');
  fs.writeFileSync(pwfile, password, { mode: 0o600 });
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    for (const p of [dir, sockets, pwfile]) fs.chownSync(p, uid, gid);
  }
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    run(path.join(bin, 'initdb'), ['-D', data, '-U', USER, `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync'], 'initdb');
    fs.rmSync(pwfile);
    // A test server only: no durability, room for every test file's pools at once.
    const options = [
      `-c listen_addresses=127.0.0.1`, `-k ${sockets}`, '-c fsync=off', '-c synchronous_commit=off',
      '-c full_page_writes=off', '-c max_connections=400', '-c shared_buffers=64MB',
    ];
    let port = 0;
    const start = () => run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '30', '-o', `-p ${port} ${options.join(' ')}`, 'start'], 'starting PostgreSQL');
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        start();
        break;
      } catch (e) {
        // Another process may have taken the port in the meantime.
        if (attempt >= 3) throw e;
      }
    }
    let stopped = false;
    let halted = false;
    return {
      port,
      async halt() {
        if (stopped || halted) return;
        halted = true;
        // Every connection is cut, as at an operator's restart. (Not an immediate stop: with
        // this test server's asynchronous commits, a crash would lose the latest transactions.)
        run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], 'stopping PostgreSQL');
      },
      async resume() {
        if (stopped || !halted) return;
        start();
        halted = false;
      },
      url: (database = 'postgres') => `postgres://${USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`,
      async stop() {
        if (stopped) return;
        stopped = true;
        try {
          if (!halted) run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], 'stopping PostgreSQL');
        } finally {
          remove();
        }
      },
    };
  } catch (e) {
    remove();
    throw e;
  }
}
