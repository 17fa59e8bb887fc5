// The server's own secret, made once and kept in DATA_DIR (mode 0600). It keys the
// hashes of verification codes: a bare hash of five digits is reversed in an instant.
// The API nodes of a cluster must all use one secret (a code sent by one node is checked by
// another): SERVER_SECRET_FILE names a file they share, made by the operator, never by a node.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SECRET_FILE = 'server-secret.key';

const HEX_SECRET = /^[0-9a-f]{64}$/;

export function loadServerSecret(dataDir: string, secretFile = ''): Buffer {
  if (secretFile) {
    let text: string;
    try {
      text = fs.readFileSync(secretFile, 'utf8').trim();
    } catch (e) {
      throw new Error(`SERVER_SECRET_FILE ${secretFile} cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'}); make it with 64 hex digits, e.g. openssl rand -hex 32`);
    }
    if (!HEX_SECRET.test(text)) throw new Error(`SERVER_SECRET_FILE ${secretFile} must hold 64 hex digits (openssl rand -hex 32)`);
    return Buffer.from(text, 'hex');
  }
  if (dataDir === ':memory:') return randomBytes(32);
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, SECRET_FILE);
  try {
    // 'wx' fails when the file exists, so two processes starting together agree on one secret.
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeSync(fd, randomBytes(32).toString('hex') + '\n');
    } finally {
      fs.closeSync(fd);
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!HEX_SECRET.test(text)) throw new Error(`${file} is damaged; remove it to make a new secret (every pending code and renewal pair is then void)`);
  return Buffer.from(text, 'hex');
}
