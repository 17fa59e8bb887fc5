// What the log holds: phone numbers only masked, never a token, and codes only from the
// embedded sender in development.
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { newPhone, startTestServer } from './helpers.js';

/**
 * Runs one client's visit against a server in the given mode and returns the log text with the
 * values to look for in it. The text is joined before `finally` closes the server, so lines
 * written during the close are not part of it.
 */
async function logOf(nodeEnv: string): Promise<{ text: string; phone: string; code: string; token: string }> {
  const chunks: string[] = [];
  const logStream = new Writable({ write(chunk, _enc, cb) { chunks.push(String(chunk)); cb(); } });
  const t = await startTestServer({ logLevel: 'info', nodeEnv }, { logStream });
  try {
    const phone = '+' + newPhone();
    // A bare plus sign in a query string is read as a space, so the number has to be encoded.
    const q = encodeURIComponent(phone);
    expect((await fetch(`${t.url}/api/sms?phoneNo=${q}`)).status).toBe(200);
    // in production there is no outbox to read the code from
    const code = nodeEnv === 'production'
      ? '' : ((await (await fetch(`${t.url}/api/dev/outbox/latest?phoneNo=${q}`)).json()) as { code: string }).code;
    let token = '';
    if (code) {
      const res = await fetch(`${t.url}/api/sms`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNo: phone, code }) });
      // The token follows the first 15 characters of the answer's text.
      token = (await res.text()).slice(15);
      await fetch(`${t.url}/api/user`, { headers: { key: token } });
      await fetch(`${t.url}/api/sms/logout`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ key: token }) });
    }
    // One more sign-in, now with a fixed code and in both modes, so that the log covers this route
    // in production too. Its status does not matter here.
    await fetch(`${t.url}/api/sms`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNo: phone, code: '00000' }) });
    return { text: chunks.join(''), phone, code, token };
  } finally {
    await t.close();
  }
}

describe('log lines', () => {
  it('in production hold no number, code or token', async () => {
    const { text, phone } = await logOf('production');
    // Shows that requests were logged at all; an empty log would pass the checks for absence.
    expect(text).toContain('incoming request');
    // Without its plus sign the number is found in each spelling, be it with the sign, without it
    // or percent-encoded in a URL.
    expect(text).not.toContain(phone.slice(1));
    expect(text).toContain(`***${phone.slice(-3)}`);
    // The code is not known in production, so the test looks for the sentence around it.
    expect(text).not.toMatch(/Your tovrel code is/);
  });

  it('in development hold the embedded code line, with the number masked, and no token', async () => {
    const { text, phone, code, token } = await logOf('development');
    // Makes sure that the sign-in gave a token, so that its absence from the log means something.
    expect(token.length).toBeGreaterThan(20);
    expect(text).not.toContain(phone.slice(1));
    expect(text).not.toContain(token);
    expect(text).toContain(`SMS to ***${phone.slice(-3)}: Your tovrel code is ${code}`);
    // The code counts only where no digit touches it: 12345 is not found inside 1234567, such as a
    // time stamp. Exactly one line may hold it, the one checked above.
    const asNumber = new RegExp(`(^|\\D)${code}(\\D|$)`);
    expect(text.split('\n').filter((l) => asNumber.test(l))).toHaveLength(1);
  });
});
