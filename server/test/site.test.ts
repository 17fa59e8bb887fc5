// The site: the built app with the right content types and caching, index.html for
// every page address, the terms and privacy pages, and a clear page when nothing is built.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../src/http/security_headers.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * Page loads are compared with this text as a whole, and the 404 tests look for its "<html" to
 * tell that the page was sent by mistake.
 */
const INDEX = '<!doctype html><html><head><script type="module" src="./assets/index-AbC12_-9.js"></script></head><body><div id="root"></div></body></html>';
const BUNDLE = 'console.log("tovrel");';
let dist: string;
let t: TestServer;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-dist-'));
  // The recursive option also makes dist/assets, which the writes below need to exist.
  fs.mkdirSync(path.join(dist, 'assets', 'images', 'styles'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC12_-9.js'), BUNDLE);
  // Both twins unpack to BUNDLE, so a test can unpack whichever it got and compare. The stylesheet
  // below has no twins on purpose: the Vary test needs a file without them.
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC12_-9.js.br'), zlib.brotliCompressSync(BUNDLE));
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC12_-9.js.gz'), zlib.gzipSync(BUNDLE));
  fs.writeFileSync(path.join(dist, 'assets', 'index-Zz99Yy88.css'), 'body{}');
  // A script without a hash in its name: it must get the JavaScript type like the bundle, but not
  // the bundle's year-long caching.
  fs.writeFileSync(path.join(dist, 'assets', 'worker.mjs'), 'export {};');
  fs.writeFileSync(path.join(dist, 'assets', 'images', 'styles', 'anime-ghibli.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(dist, 'AssetManifest.json'), '{"assets/images/styles/anime-ghibli.png":[]}');
  // The page-load test asks for /.env and expects INDEX, so a server that handed out dotfiles from
  // the build would fail there.
  fs.writeFileSync(path.join(dist, '.env'), 'SECRET=1');
  t = await startTestServer({ appDist: dist });
});
afterAll(async () => {
  // The server is closed first, so that it is no longer serving from the directory when that is
  // removed.
  await t.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('the built app', () => {
  // Each row holds path, type pattern, body and Cache-Control. Only names with a content hash may
  // be kept for a year (365 × 86,400 = 31,536,000 seconds), since new content gets a new name; a
  // fixed name such as worker.mjs must be checked again on each use.
  it.each([
    ['/assets/index-AbC12_-9.js', /^(application|text)\/javascript/, BUNDLE, 'public, max-age=31536000, immutable'],
    ['/assets/index-Zz99Yy88.css', /^text\/css/, 'body{}', 'public, max-age=31536000, immutable'],
    ['/assets/worker.mjs', /^(application|text)\/javascript/, 'export {};', 'no-cache'],
    ['/AssetManifest.json', /^application\/json/, '{"assets/images/styles/anime-ghibli.png":[]}', 'no-cache'],
    ['/assets/images/styles/anime-ghibli.png', /^image\/png/, null, 'no-cache'],
  ])('serves %s with its content type', async (p, type, body, cache) => {
    const res = await fetch(t.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    // The image row gives null, because its bytes are not text that could be compared.
    if (body !== null) expect(await res.text()).toBe(body);
  });

  // The second value is the expected Content-Encoding. "gzip, deflate, br" must give br although
  // it is listed last, so the choice is the server's and not the header's order; identity must
  // give the plain file, with no such header.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', null],
  ])('sends the precompressed twin for Accept-Encoding %s', async (accept, encoding) => {
    // fetch() would decode the body itself; read the raw answer through node's http.
    const http = await import('node:http');
    const res = await new Promise<import('node:http').IncomingMessage>((resolve, reject) => {
      http.get(t.url + '/assets/index-AbC12_-9.js', { headers: { 'accept-encoding': accept } }, resolve).on('error', reject);
    });
    const chunks: Buffer[] = [];
    for await (const c of res) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Node leaves an absent header undefined; turning it into null lets the identity row compare
    // with the same line.
    expect(res.headers['content-encoding'] ?? null).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Unpacking by the expected encoding shows that the body really is in that encoding, not
    // merely labelled so, and that type and caching belong to the original file and not to its .br
    // or .gz twin.
    const body = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;
    expect(body.toString()).toBe(BUNDLE);
  });

  // /apix and /assetsx only begin like /api and /assets, so they count as pages; a bare prefix
  // test in the server would break them. Note that fetch resolves the %2e%2e segments itself and
  // sends /etc/passwd, while ..%2f goes out as written.
  it.each(['/', '/index.html', '/shell', '/some/deep/page', '/register/', '/?Status=OK&Authority=A0001', '/.env', '/..%2f..%2fetc%2fpasswd', '/assets/%2e%2e/%2e%2e/%2e%2e/etc/passwd', '/apix', '/assetsx'])(
    'answers the page load %s with index.html, not cached', async (p) => {
      const res = await fetch(t.url + p);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(await res.text()).toBe(INDEX);
    });

  // Falling back to the page here would give a browser HTML with status 200 where it asked for a
  // script or an image. The bare directory /assets/ is held to the same rule.
  it.each(['/assets/missing-page', '/assets/index-OldHash1.js', '/assets/', '/assets/images/styles/none.png'])(
    'answers a missing file under /assets, %s, with 404, not the page', async (p) => {
      const res = await fetch(t.url + p);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('<html');
    });

  it('says Vary: Accept-Encoding for a file with compressed twins, and only there', async () => {
    expect((await fetch(t.url + '/assets/index-AbC12_-9.js')).headers.get('vary')).toMatch(/accept-encoding/i);
    // The answer for the stylesheet is the same whatever encodings the client accepts, so a Vary
    // header would only split caches.
    expect((await fetch(t.url + '/assets/index-Zz99Yy88.css')).headers.get('vary')).toBeNull();
  });

  // The paths cover pages, a bundle, a site page, the API and error answers. The status is not
  // checked, because the headers must be there whatever it is.
  it.each(['/', '/shell', '/assets/index-AbC12_-9.js', '/tos.html', '/api/user', '/api/nope', '/assets/missing-page'])(
    'sends the security headers with %s', async (p) => {
      const res = await fetch(t.url + p);
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toMatch(/img-src 'self' data: blob:/);
      expect(csp).toMatch(/connect-src 'self'/);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      // plain HTTP: no HSTS
      expect(res.headers.get('strict-transport-security')).toBeNull();
    });

  // Here the path must reach the server exactly as written. The rows climb out with plain dots,
  // encoded dots, an encoded slash and an encoded backslash.
  it.each(['/..%2foutside.txt', '/../outside.txt', '/assets/../../outside.txt', '/assets/..%5c..%5coutside.txt', '/%2e%2e/outside.txt'])(
    'never serves a file outside the build for the raw path %s', async (p) => {
      // The file lies beside the build in the temp directory, just where one step up from dist
      // leads, so a path that got out would find it. It is outside what afterAll removes, hence
      // the finally below.
      const outside = path.join(path.dirname(dist), 'outside.txt');
      fs.writeFileSync(outside, 'outside the build');
      try {
        const { port } = new URL(t.url);
        const raw = await new Promise<string>((resolve, reject) => {
          // A bare socket is used because fetch would resolve the dot segments before sending.
          // "Connection: close" makes the server end the connection, and the promise resolves only
          // on that end.
          const s = net.connect(Number(port), '127.0.0.1', () => s.write(`GET ${p} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
          let out = '';
          s.on('data', (d) => { out += d; });
          s.on('end', () => resolve(out));
          s.on('error', reject);
        });
        expect(raw).not.toContain('outside the build');
        // Any of the three is acceptable, 200 included, since a path may fall back to index.html;
        // what counts is that the outside text is absent.
        expect(raw).toMatch(/^HTTP\/1\.1 (200|400|404)/);
      } finally {
        fs.rmSync(outside, { force: true });
      }
    });

  it('answers HEAD for a page without a body', async () => {
    const res = await fetch(t.url + '/gallery', { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toBe('');
  });

  // Unknown API paths, and /api itself, must fail as JSON, so that a client with a wrong address
  // does not take the page for an answer.
  it.each(['/api/unknown', '/api/sms/x', '/api'])('does not answer %s with the app', async (p) => {
    const res = await fetch(t.url + p);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });
});

describe('site pages', () => {
  // The words are statements the pages must keep making, so rewording a page may mean changing
  // them here. The last row shows that a trailing slash still finds the page.
  it.each([
    ['/tos.html', ['Terms of Service', '5 coins']],
    ['/privacy.html', [
      'Privacy Policy', 'Kept on your phone', 'protected storage', 'last sign-in', 'profile fields',
      'Kept on our service', 'Hashed codes and tokens', 'coin balance', 'generation requests', 'code requests',
      'do not sell',
    ]],
    ['/tos.html/', ['Terms of Service']],
  ])('serves %s', async (p, words) => {
    const res = await fetch(t.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html; charset=utf-8/);
    const html = await res.text();
    expect(html).toMatch(/^<!doctype html>/i);
    expect(html).toContain('<html lang="en">');
    // Matches a six-digit colour that starts with 1: #121212 passes, #f0f0f0 does not.
    expect(html).toMatch(/background: #1[0-9a-f]{5}/); // dark
    for (const w of words) expect(html).toContain(w);
  });
});

describe('the content security policy', () => {
  it('adds the origins the app talks to, and drops what is not an origin', () => {
    const csp = contentSecurityPolicy("wss://rt.example.com https://tr.example.com:8443 bogus 'unsafe-eval' x;y");
    // The semicolon right after 8443 shows that nothing follows the last good origin. That also
    // covers x;y, which has no check of its own and would otherwise end the directive early.
    expect(csp).toContain("connect-src 'self' wss://rt.example.com https://tr.example.com:8443;");
    expect(csp).not.toContain('unsafe-eval');
    expect(csp).not.toContain('bogus');
  });
});

describe('over TLS', () => {
  // This runs while the tests are being collected, before any beforeAll. The build directory dist
  // is set only in the file's outer beforeAll, so it may be read in the hook below but not here.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-tls-'));
  let s: TestServer;
  beforeAll(async () => {
    // Needs openssl on the PATH; without it the status is null and the next check fails. -nodes
    // leaves the key without a passphrase, so the server can load it unattended.
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
    expect(made.status).toBe(0);
    s = await startTestServer({ appDist: dist, tlsCert: path.join(dir, 'cert.pem'), tlsKey: path.join(dir, 'key.pem') });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('says Strict-Transport-Security', async () => {
    expect(s.url).toMatch(/^https:/);
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      // The certificate is self-signed, so checking it has to be off for this request. Only the
      // headers matter, and resume() discards the body so that the response can finish.
      https.get(s.url + '/', { rejectUnauthorized: false }, (res) => { res.resume(); resolve(res.headers); }).on('error', reject);
    });
    expect(headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});

describe('without a build', () => {
  let bare: TestServer;
  // The directory is never made; the server must start all the same.
  beforeAll(async () => { bare = await startTestServer({ appDist: path.join(os.tmpdir(), 'tovrel-no-such-dist') }); });
  afterAll(async () => { await bare.close(); });

  // Page and asset paths alike get 503 here, unlike the 404 for a file missing from an existing
  // build.
  it.each(['/', '/shell', '/assets/index-AbC12_-9.js'])('%s says to run npm run build, with 503', async (p) => {
    const res = await fetch(bare.url + p);
    expect(res.status).toBe(503);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain('npm run build');
  });

  it('still serves the site pages and the services', async () => {
    expect((await fetch(bare.url + '/privacy.html')).status).toBe(200);
    // This 404 is the user service's own answer to a request without a key, so the API is running
    // and not covered by the 503 page.
    expect((await fetch(bare.url + '/api/user')).status).toBe(404);
  });
});
