// docs/nginx.conf in front of two API nodes, as an operator runs it: Debian's nginx on a copy of
// the committed file where only ports and paths change (made here by substitution, so the test
// tests the real file). An app's 503 (a database that cannot answer, admission refusing jobs)
// reaches the client as the app's 503 and leaves every node in rotation; a killed node is routed
// around; a carrier NAT's many phones behind one address are not refused together. The nodes
// share a PostgreSQL database, which the test makes busy by holding a lock.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../src/config.js';
import { PgStore } from '../../src/store/pg/store.js';
import { nginxFolder, startNginx, type NginxFolder, type NginxInstance } from '../../../test-support/nginx.js';
import { freePort } from '../../../test-support/redis.js';
import { appDocument } from '../generation_helpers.js';
import { freshDatabase } from '../helpers.js';
import { Cluster } from './cluster.js';

/** Replaces `from` in `text`, which must hold it exactly `times` times: a changed file fails here, loudly. */
function swap(text: string, from: string, to: string, times = 1): string {
  const found = text.split(from).length - 1;
  if (found !== times) throw new Error(`docs/nginx.conf: expected ${times} of ${JSON.stringify(from)}, found ${found}`);
  return text.split(from).join(to);
}

/** The committed file with this run's ports and paths. */
function testConfig(folder: NginxFolder, ports: { http: number; https: number; nodes: number[] }): string {
  let c = fs.readFileSync(path.join(repoRoot, 'docs', 'nginx.conf'), 'utf8');
  c = swap(c, 'pid /run/nginx.pid;', `pid ${folder.dir}/nginx.pid;`);
  c = swap(c, 'access_log /var/log/nginx/access.log;', `access_log ${folder.dir}/access.log;`);
  c = swap(c, 'error_log /var/log/nginx/error.log warn;', `error_log ${folder.dir}/error.log warn;`);
  // Debian's build keeps its temporary files under /var/lib/nginx: this nginx keeps its own.
  c = swap(c, 'http {\n', `http {\n${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `    ${t}_temp_path ${folder.dir}/${t};\n`).join('')}`);
  c = swap(c, 'server api-1:8080 ', `server 127.0.0.1:${ports.nodes[0]} `);
  c = swap(c, 'server api-2:8080 ', `server 127.0.0.1:${ports.nodes[1]} `);
  c = swap(c, 'listen 80;', `listen 127.0.0.1:${ports.http};`);
  c = swap(c, 'listen 443 ssl http2;', `listen 127.0.0.1:${ports.https} ssl http2;`);
  c = swap(c, '/etc/nginx/tls/fullchain.pem', folder.cert);
  c = swap(c, '/etc/nginx/tls/privkey.pem', folder.key);
  return c;
}

interface Answer { status: number; body: string; headers: Record<string, string | string[] | undefined> }

let cluster: Cluster;
let nginx: NginxInstance;
let ca: Buffer;
let httpsPort: number;
/** One signed-in user per token, so no user comes near its own per-key ceiling. */
let tokens: string[];
let databaseUrl: string;

/** One request through nginx over TLS (checked against the test certificate), on a new connection. */
function request(method: string, pathname: string, opts: { headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.request({
      host: '127.0.0.1', port: httpsPort, servername: 'localhost', ca, agent: false, method, path: pathname,
      headers: { host: 'localhost', ...opts.headers, ...(opts.body ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(opts.body)) } : {}) },
    }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.setTimeout(15_000, () => req.destroy(new Error(`no answer to ${method} ${pathname} within 15 s`)));
    req.on('error', reject);
    req.end(opts.body);
  });
}

const generation = (_x: unknown, i: number) => request('POST', '/api/proc', { headers: { key: tokens[i]! }, body: JSON.stringify({ prompt: appDocument() }) });
const balance = (_x: unknown, i: number) => request('GET', '/api/user', { headers: { key: tokens[i]! } });

beforeAll(async () => {
  // No worker: every node's admission refuses generations with 503, as in a burst past what the
  // workers can finish in time. A statement waits at most half a second for a lock before its
  // request answers 503. The nodes trust nginx's forwarded address, as the file asks.
  databaseUrl = await freshDatabase();
  cluster = await Cluster.start(2, 0, {
    database: { DATABASE_URL: databaseUrl },
    env: { TRUST_PROXY: 'loopback', MAX_CONNECTIONS_PER_CLIENT: '64', DB_STATEMENT_TIMEOUT_MS: '500' },
  });
  const store = await PgStore.open({ url: databaseUrl, poolSize: 4, connectTimeoutMs: 5000, statementTimeoutMs: 5000, log: { warn: () => undefined, error: () => undefined } });
  try {
    tokens = await Promise.all(Array.from({ length: 60 }, async (_x, i) => {
      const user = await store.users.ensure(`49151000${String(i).padStart(5, '0')}`, 100, Date.now());
      return store.users.issueToken(user.id, Date.now(), 86_400_000);
    }));
  } finally {
    await store.close();
  }
  const folder = nginxFolder();
  ca = fs.readFileSync(folder.cert);
  const httpPort = await freePort();
  httpsPort = await freePort();
  const nodes = cluster.apis.map((a) => Number(new URL(a.url).port));
  nginx = await startNginx(folder, testConfig(folder, { http: httpPort, https: httpsPort, nodes }), [httpPort, httpsPort]);
});

afterAll(async () => {
  await nginx?.stop();
  await cluster?.stop();
});

describe('docs/nginx.conf in front of two API nodes', () => {
  it('passes the 503 of a busy database through as it is, and serves at once when it is back', async () => {
    // Another session holds the tokens table: every signed-in request waits, then answers 503.
    const locker = new pg.Client({ connectionString: databaseUrl });
    await locker.connect();
    try {
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE tokens IN ACCESS EXCLUSIVE MODE');
      // Enough requests that each of nginx's worker processes meets the 503 on both nodes.
      const during = await Promise.all(Array.from({ length: 60 }, balance));
      for (const answer of during) {
        expect(answer.status, answer.body).toBe(503);
        expect(JSON.parse(answer.body)).toMatchObject({ error: expect.stringMatching(/temporarily unavailable/) });
      }
      await locker.query('ROLLBACK');
    } finally {
      await locker.end();
    }
    // The database is back: every node is still in rotation.
    const after = await Promise.all(Array.from({ length: 60 }, balance));
    expect(after.map((a) => a.status), nginx.errors()).toEqual(after.map(() => 200));
    expect(nginx.errors()).not.toMatch(/no live upstreams|temporarily disabled/);
  });

  it('passes admission\'s 503 through as it is and keeps both nodes in rotation', async () => {
    // More refusals than max_fails on both nodes within fail_timeout, then ordinary requests.
    const refused = await Promise.all(Array.from({ length: 12 }, generation));
    for (const answer of refused) {
      expect(answer.status, answer.body).toBe(503);
      expect(JSON.parse(answer.body)).toMatchObject({ error: expect.stringMatching(/Too many pictures are being made/) });
    }
    const after = await Promise.all(Array.from({ length: 12 }, balance));
    expect(after.map((a) => a.status), nginx.errors()).toEqual(after.map(() => 200));
    // The refusals took no coin.
    expect(JSON.parse(after[0]!.body)).toMatchObject({ credit: 100 });
    expect(nginx.errors()).not.toMatch(/no live upstreams|temporarily disabled/);
  });

  it('keeps a flood of one address from many phones in, and holds one key to its ceiling', async () => {
    // 300 requests at once from one address (a carrier NAT), each its own phone without a key.
    const nat = await Promise.all(Array.from({ length: 300 }, () => request('GET', '/api/gallery?page=1')));
    expect(nat.filter((a) => a.status === 429).length).toBe(0);
    expect(nat.every((a) => a.status === 200)).toBe(true);
    // One key sending as fast: past its burst of 60 it is refused by nginx, not by the app.
    const flood = await Promise.all(Array.from({ length: 150 }, () => request('GET', '/api/gallery?page=1', { headers: { key: 'one-client' } })));
    const limited = flood.filter((a) => a.status === 429).length;
    expect(limited).toBeGreaterThan(0);
    expect(flood.length - limited).toBeGreaterThanOrEqual(60);
  });

  it('routes around a node killed with SIGKILL, for new clients and for clients the cookie held on it', async () => {
    const first = await request('GET', '/api/gallery?page=1');
    expect(first.status).toBe(200);
    expect(String(first.headers['set-cookie'])).toMatch(/^tovrel_node=[0-9a-f]+; Path=\/;/);
    await cluster.kill(cluster.apis[0]!);
    // Clients with a cookie each (some of them hashed to the dead node) and clients without one.
    const answers = await Promise.all(Array.from({ length: 24 }, (_x, i) =>
      request('GET', '/api/gallery?page=1', i % 2 ? { headers: { cookie: `tovrel_node=${randomBytes(16).toString('hex')}` } } : {})));
    expect(answers.map((a) => a.status), nginx.errors()).toEqual(answers.map(() => 200));
    // Some of them met the dead node first and went on to the live one.
    expect(nginx.errors()).toMatch(/connect\(\) failed \(111: Connection refused\)/);
    // A generation whose connection was refused is sent to the live node, once: still the app's 503.
    const refused = await Promise.all(Array.from({ length: 6 }, generation));
    expect(refused.map((a) => a.status)).toEqual(refused.map(() => 503));
    expect((await balance(null, 0)).status).toBe(200);
  });
});
