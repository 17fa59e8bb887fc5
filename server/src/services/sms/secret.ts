// The server's own secret, made once and kept in DATA_DIR (mode 0600). It keys the
// hashes of verification codes: a bare hash of five digits is reversed in an instant.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SECRET_FILE = 'server-secret.key';

export function loadServerSecret(dataDir: string): Buffer {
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
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} is damaged; remove it to make a new secret (every pending code and renewal pair is then void)`);
  return Buffer.from(text, 'hex');
}
