// `npm run admin` acts only on a server's own data: a data folder or database without the tovrel
// schema (an operator's typo) is refused with the place it looked at, and nothing is made there.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { openDb } from '../src/store/db.js';
import { PgStore } from '../src/store/pg/store.js';
import { freshDatabase } from './helpers.js';

const ADMIN = path.join(repoRoot, 'server', 'src', 'admin.ts');
// The command runs in a folder of its own (for relative paths), where `--import tsx` would not resolve.
const TSX = pathToFileURL(path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-admin-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

function admin(args: string[], env: Record<string, string>, cwd = scratch): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const { DATA_DIR: _d, DATABASE_URL: _u, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', TSX, ADMIN, ...args], { cwd, env: { ...inherited, LOG_LEVEL: 'silent', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  return new Promise((resolve) => child.once('close', (status) => resolve({ status, stdout, stderr })));
}

let n = 0;
const folder = () => path.join(scratch, `data-${++n}`);

describe('npm run admin on a data folder', () => {
  const refusals: Array<[string, () => { dataDir: string; shown: string }, RegExp]> = [
    ['a folder that does not exist', () => { const d = folder(); return { dataDir: d, shown: d }; }, /does not exist/],
    ['an empty folder', () => { const d = folder(); fs.mkdirSync(d); return { dataDir: d, shown: d }; }, /no tovrel\.sqlite/],
    ['a relative path, named as the absolute folder it means', () => ({ dataDir: 'typo-data', shown: path.join(scratch, 'typo-data') }), /does not exist/],
    ['a database file of something else', () => {
      const d = folder();
      fs.mkdirSync(d);
      const other = new Database(path.join(d, 'tovrel.sqlite'));
      other.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
      other.close();
      return { dataDir: d, shown: d };
    }, /no tovrel schema \(no users, jobs, tokens table\)/],
  ];
  it.each(refusals)('refuses %s, says which folder it looked at and makes nothing there', async (_name, make, reason) => {
    const { dataDir, shown } = make();
    const before = fs.existsSync(shown) ? fs.readdirSync(shown).sort() : null;
    for (const command of [['ad-clicks'], ['hide-record', '1'], ['vacuum']]) {
      const r = await admin(command, { DATA_DIR: dataDir });
      expect(r.status, r.stderr).toBe(2);
      expect(r.stderr).toContain(`the data folder ${shown}`);
      expect(r.stderr).toMatch(reason);
      expect(r.stdout).toBe('');
    }
    expect(fs.existsSync(shown) ? fs.readdirSync(shown).sort() : null).toEqual(before);
  });

  it('works on a server\'s data folder and names it', async () => {
    const d = folder();
    openDb(d).close();
    const r = await admin(['ad-clicks'], { DATA_DIR: d });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stderr).toContain(`using the data folder ${d}`);
    const missing = await admin(['hide-record', '7'], { DATA_DIR: d });
    expect(missing.status).toBe(1);
    expect(missing.stderr).toMatch(/no record 7/);
  });

  it('refuses an unknown command before it looks at any folder', async () => {
    const d = folder();
    const r = await admin(['hide-everything'], { DATA_DIR: d });
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/usage: npm run admin/);
    expect(fs.existsSync(d)).toBe(false);
  });
});

describe('npm run admin on PostgreSQL', () => {
  const tables = async (url: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query<{ n: number }>(`SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'`)).rows[0]!.n;
    } finally {
      await client.end();
    }
  };

  it('refuses a database without the schema, names it without its password, and makes no table', async () => {
    const url = await freshDatabase();
    const parsed = new URL(url);
    const r = await admin(['ad-clicks'], { DATABASE_URL: url, DATA_DIR: folder() });
    expect(r.status, r.stderr).toBe(2);
    expect(r.stderr).toContain(`the PostgreSQL database ${parsed.pathname.slice(1)} on ${parsed.hostname}:${parsed.port}`);
    expect(r.stderr).toMatch(/no tovrel schema/);
    expect(r.stderr).not.toContain(decodeURIComponent(parsed.password));
    expect(await tables(url)).toBe(0);
  });

  it('refuses a server it cannot reach, and says so', async () => {
    const r = await admin(['ad-clicks'], { DATABASE_URL: 'postgres://nobody:secret-word@127.0.0.1:1/tovrel', DB_CONNECT_TIMEOUT_MS: '1000', DATA_DIR: folder() });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('the PostgreSQL database tovrel on 127.0.0.1:1: it could not be read');
    expect(r.stderr).not.toContain('secret-word');
  });

  it('works on a server\'s database', async () => {
    const url = await freshDatabase();
    const store = await PgStore.open({ url, poolSize: 2, connectTimeoutMs: 5000, statementTimeoutMs: 5000, log: { warn: () => undefined, error: () => undefined } });
    await store.close();
    const r = await admin(['ad-clicks'], { DATABASE_URL: url, DATA_DIR: folder() });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stderr).toMatch(/using the PostgreSQL database/);
  });
});
