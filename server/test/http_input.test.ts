// Bad input of every kind gets a clear 400 with JSON {"error"}: never a 500, never a 404,
// and the service keeps working afterwards.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, postCode, requestCode, signUp, startTestServer, type TestServer } from './helpers.js';

/**
 * One server serves the whole file, so state left by one test is seen by the next, and tests that
 * need a user take a new phone number. The `cases` table is run twice: through `send`, which
 * injects requests into the app without a socket, and then with `fetch` over a real connection.
 * The remaining tests cover what a table row cannot express: a raw request with a false length,
 * HEAD, and the accepted variants that must not be refused along with the bad ones.
 */
let t: TestServer;
beforeAll(async () => { t = await startTestServer(); });
afterAll(async () => { await t.close(); });

/**
 * A left-out `body` sends none, which is a different case from an empty string sent with a JSON
 * content type; the table has both.
 */
interface Case { method: string; path: string; headers?: Record<string, string>; body?: string }

const json = { 'content-type': 'application/json' };
/**
 * A well-formed pair, so that the rows using it can only be refused for their content type and not
 * for what they carry.
 */
const goodPair = JSON.stringify({ phoneNo: '4912345678901', code: '12345' });

/**
 * Each row is a title and a request, and every row must answer 400 with a JSON error both when
 * injected and over a socket. That includes unknown services and wrong methods, which get 400 here
 * and not the usual 404 or 405. A row that could succeed, or that answers differently on the two
 * routes, does not belong in this table.
 */
const cases: Array<[string, Case]> = [
  // bodies
  ['a number as phoneNo', { method: 'POST', path: '/api/sms', headers: json, body: '{"phoneNo":4912345678901,"code":"12345"}' }],
  ['a number as code', { method: 'POST', path: '/api/sms', headers: json, body: '{"phoneNo":"4912345678901","code":12345}' }],
  ['null members', { method: 'POST', path: '/api/sms', headers: json, body: '{"phoneNo":null,"code":null}' }],
  ['an array as code', { method: 'POST', path: '/api/sms', headers: json, body: '{"phoneNo":"4912345678901","code":["12345"]}' }],
  ['a boolean as code', { method: 'POST', path: '/api/sms', headers: json, body: '{"phoneNo":"4912345678901","code":true}' }],
  ['an object as phoneNo', { method: 'POST', path: '/api/sms', headers: json, body: '{"phoneNo":{"a":1},"code":"12345"}' }],
  ['code missing', { method: 'POST', path: '/api/sms', headers: json, body: '{"phoneNo":"4912345678901"}' }],
  ['phoneNo missing', { method: 'POST', path: '/api/sms', headers: json, body: '{"code":"12345"}' }],
  ['an empty object', { method: 'POST', path: '/api/sms', headers: json, body: '{}' }],
  ['an array body', { method: 'POST', path: '/api/sms', headers: json, body: '[]' }],
  ['a JSON null body', { method: 'POST', path: '/api/sms', headers: json, body: 'null' }],
  ['a JSON string body', { method: 'POST', path: '/api/sms', headers: json, body: '"hello"' }],
  ['a JSON number body', { method: 'POST', path: '/api/sms', headers: json, body: '42' }],
  ['cut-off JSON', { method: 'POST', path: '/api/sms', headers: json, body: '{"phoneNo":"49' }],
  ['not JSON at all', { method: 'POST', path: '/api/sms', headers: json, body: 'phoneNo=4912345678901&code=12345' }],
  ['a prototype-poisoning body', { method: 'POST', path: '/api/sms', headers: json, body: '{"__proto__":{"x":1},"phoneNo":"4912345678901","code":"12345"}' }],
  ['an empty JSON body', { method: 'POST', path: '/api/sms', headers: json, body: '' }],
  ['no body and no content type', { method: 'POST', path: '/api/sms' }],
  ['an overlong code', { method: 'POST', path: '/api/sms', headers: json, body: JSON.stringify({ phoneNo: '4912345678901', code: '1'.repeat(100) }) }],
  ['a huge body', { method: 'POST', path: '/api/sms', headers: json, body: JSON.stringify({ phoneNo: '4912345678901', code: '12345', pad: 'x'.repeat(2 * 1024 * 1024) }) }],
  ['a text/plain body', { method: 'POST', path: '/api/sms', headers: { 'content-type': 'text/plain' }, body: goodPair }],
  ['an XML content type', { method: 'POST', path: '/api/sms', headers: { 'content-type': 'application/xml' }, body: '<a/>' }],
  ['a form content type', { method: 'POST', path: '/api/sms', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'phoneNo=1&code=2' }],
  ['a multipart content type', { method: 'POST', path: '/api/sms', headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: '--x--' }],
  ['a nonsense content type', { method: 'POST', path: '/api/sms', headers: { 'content-type': '%%%' }, body: goodPair }],
  // queries
  ['no query', { method: 'GET', path: '/api/sms' }],
  ['an empty phoneNo', { method: 'GET', path: '/api/sms?phoneNo=' }],
  ['phoneNo twice', { method: 'GET', path: '/api/sms?phoneNo=4912345678901&phoneNo=4912345678902' }],
  ['a bracketed phoneNo', { method: 'GET', path: '/api/sms?phoneNo[a]=4912345678901' }],
  ['a phoneNo in the wrong case', { method: 'GET', path: '/api/sms?phoneno=4912345678901' }],
  ['an unencoded "+" (read as a space)', { method: 'GET', path: '/api/sms?phoneNo=+4912345678901' }],
  ['a NUL in phoneNo', { method: 'GET', path: '/api/sms?phoneNo=4912345678901%00' }],
  ['a broken percent escape', { method: 'GET', path: '/api/sms?phoneNo=%E0%A4%A' }],
  ['a stray percent', { method: 'GET', path: '/api/sms?phoneNo=49%' }],
  ['only a question mark', { method: 'GET', path: '/api/sms?' }],
  ['a long phoneNo', { method: 'GET', path: `/api/sms?phoneNo=${'4'.repeat(5000)}` }],
  ['a phoneNo with letters', { method: 'GET', path: '/api/sms?phoneNo=49abc45678901' }],
  // addresses
  ['an unknown service', { method: 'GET', path: '/api/nope' }],
  ['an unknown service, POST', { method: 'POST', path: '/api/nope', headers: json, body: '{}' }],
  ['the bare /api', { method: 'GET', path: '/api' }],
  ['/api/ with a slash', { method: 'GET', path: '/api/' }],
  ['a deeper unknown path', { method: 'GET', path: '/api/sms/extra/parts' }],
  ['DELETE on the SMS service', { method: 'DELETE', path: '/api/sms' }],
  ['PUT on the user service', { method: 'PUT', path: '/api/user', headers: json, body: '{}' }],
  ['POST on the user service', { method: 'POST', path: '/api/user', headers: json, body: '{}' }],
  ['OPTIONS on the SMS service', { method: 'OPTIONS', path: '/api/sms' }],
  ['an unknown service behind a doubled slash', { method: 'GET', path: '//api//nope' }],
  ['a malformed escape in the path', { method: 'GET', path: '/api/%zz' }],
  ['a POST outside /api', { method: 'POST', path: '/somewhere', headers: json, body: '{}' }],
  ['a DELETE of a page', { method: 'DELETE', path: '/index.html' }],
];

async function send(c: Case): Promise<{ status: number; type: string; body: string }> {
  // The cast only satisfies the type of `inject`; the table's real method is what gets sent. A
  // missing content type becomes an empty string, so the check on it fails with a readable
  // mismatch.
  const res = await t.server.app.inject({ method: c.method as 'GET', url: c.path, headers: c.headers, payload: c.body });
  return { status: res.statusCode, type: String(res.headers['content-type'] ?? ''), body: res.body };
}

describe('malformed requests', () => {
  it.each(cases)('%s answers 400 with a JSON error', async (_name, c) => {
    const r = await send(c);
    expect(r.status).toBe(400);
    expect(r.type).toMatch(/^application\/json/);
    const parsed = JSON.parse(r.body) as { error: unknown };
    expect(typeof parsed.error).toBe('string');
    expect((parsed.error as string).length).toBeGreaterThan(0);
  });

  it('the same table over a real socket, and the server still works afterwards', async () => {
    for (const [name, c] of cases) {
      const res = await fetch(t.url + c.path, { method: c.method, headers: c.headers, body: c.body });
      // The name is compared along with the status because the loop is one single test, and a bare
      // 400 mismatch would not say which row failed.
      expect({ name, status: res.status }).toEqual({ name, status: 400 });
      // The body is read to its end so that the connection is released before the next request,
      // and not left hanging with unread data over the whole table.
      await res.arrayBuffer();
    }
    // A complete sign-up after all the bad requests shows that none of them left the server unable
    // to do normal work.
    expect((await signUp(t.url)).token.length).toBeGreaterThan(20);
  });

  it('a lying Content-Length gets 400 and the connection is answered', async () => {
    const { port } = new URL(t.url);
    const reply = await new Promise<string>((resolve, reject) => {
      const s = net.connect(Number(port), '127.0.0.1', () => {
        // Written by hand because `fetch` works out the length itself. The header claims 5 bytes
        // while 42 follow, so the body the server takes is `{"pho`, which is cut-off JSON.
        // `Connection: close` matters to the test: the promise resolves only when the server ends
        // its side.
        s.end('POST /api/sms HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5\r\nConnection: close\r\n\r\n{"phoneNo":"4912345678901","code":"12345"}');
      });
      let out = '';
      s.on('data', (d) => { out += d; });
      s.on('end', () => resolve(out));
      s.on('error', reject);
    });
    // Only the start of the reply is matched, as whatever the server makes of the surplus bytes is
    // not the point here.
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
  });
});

describe('HEAD', () => {
  // HEAD is often answered by running the GET handler, and on this address GET sends a code. The
  // outbox lookup is therefore the real check: the phone is new, so a 400 there means that nothing
  // was sent to it.
  it('on the SMS service answers 400 and sends nothing', async () => {
    const phone = newPhone();
    const res = await t.server.app.inject({ method: 'HEAD', url: `/api/sms?phoneNo=${phone}` });
    expect(res.statusCode).toBe(400);
    const box = await t.server.app.inject({ method: 'GET', url: `/api/dev/outbox/latest?phoneNo=${phone}` });
    expect(box.statusCode).toBe(400);
  });
});

describe('a trailing slash is ignored', () => {
  it('for the code request, the verification and the balance', async () => {
    const phone = newPhone();
    const sent = await fetch(`${t.url}/api/sms/?phoneNo=${phone}`);
    expect(sent.status).toBe(200);
    // The code comes from the development outbox, so the request above has to succeed first. Every
    // address in this flow carries the extra slash, including this one.
    const box = await (await fetch(`${t.url}/api/dev/outbox/latest/?phoneNo=${phone}`)).json() as { code: string };
    const res = await fetch(`${t.url}/api/sms/`, { method: 'POST', headers: json, body: JSON.stringify({ phoneNo: phone, code: box.code }) });
    expect(res.status).toBe(200);
    // The answer is plain text with the token starting after the first 15 characters. A change to
    // that leading text would cut the token wrongly and surface as a failed balance request.
    const token = (await res.text()).slice(15);
    const user = await fetch(`${t.url}/api/user/`, { headers: { key: token } });
    expect(user.status).toBe(200);
    // The phone number is new, so this is the balance of a user who has just signed up and spent
    // nothing.
    expect(await user.json()).toEqual({ credit: 50 });
  });

  it('the verification accepts a JSON body with a charset and extra members', async () => {
    const phone = newPhone();
    const code = await requestCode(t.url, phone);
    const res = await fetch(`${t.url}/api/sms`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ phoneNo: phone, code, extra: 1 }),
    });
    expect(res.status).toBe(200);
    // The same phone and code are posted a second time and must answer 200 again, so a successful
    // verification does not use the code up at once.
    expect((await postCode(t.url, phone, code)).status).toBe(200);
  });
});
