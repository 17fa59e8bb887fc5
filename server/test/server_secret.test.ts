// The secret that keys the code hashes: made once in the data folder, or read from the file that
// every node of a cluster shares; a file that is missing or damaged stops the start, and its
// content is never repeated in the message.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadServerSecret } from '../src/services/sms/secret.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-secret-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const HEX = 'ab'.repeat(32);

describe('the server secret', () => {
  it('is made once in the data folder and read back the same by every later start', () => {
    const data = path.join(dir, 'data');
    const first = loadServerSecret(data);
    expect(first).toHaveLength(32);
    expect(loadServerSecret(data).equals(first)).toBe(true);
    expect(fs.statSync(path.join(data, 'server-secret.key')).mode & 0o077).toBe(0);
  });

  it('comes from SERVER_SECRET_FILE when one is named, whatever the data folder', () => {
    const file = path.join(dir, 'shared.key');
    fs.writeFileSync(file, HEX + '\n', { mode: 0o600 });
    expect(loadServerSecret(path.join(dir, 'node-1'), file).toString('hex')).toBe(HEX);
    expect(loadServerSecret(path.join(dir, 'node-2'), file).toString('hex')).toBe(HEX);
    // A named file is never made by a node.
    expect(fs.existsSync(path.join(dir, 'node-1', 'server-secret.key'))).toBe(false);
  });

  it.each([
    ['missing', null, 'cannot be read'],
    ['too short', 'abc123', 'must hold 64 hex digits'],
    ['not hex', 'zz'.repeat(32), 'must hold 64 hex digits'],
  ])('refuses a file that is %s', (_what, content, message) => {
    const file = path.join(dir, `bad-${_what}.key`);
    if (content !== null) fs.writeFileSync(file, content);
    const error = (() => { try { loadServerSecret(dir, file); return null; } catch (e) { return e as Error; } })();
    expect(error?.message).toContain(message);
    if (content) expect(error?.message).not.toContain(content);
  });
});
