/*
 * Pins down the HTTP requests that Backend builds: method, address, headers and body, as recorded
 * by a fake platform. Backend's token and the config object are shared by all tests, so both are
 * reset before each one. A table covers the plain calls; the separate tests after it cover body
 * shape, token handling, error answers and odd base addresses.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type HttpResponse } from '../platform';
import { installFakePlatform, type Fakes } from '../testing';
import { Backend } from './backend';
import { config } from './config';

let fakes: Fakes;
/**
 * Copied once at load, before any test changes config, so each reset starts from the same values.
 */
const saved = { ...config };

beforeEach(() => {
  fakes = installFakePlatform();
  // A catch-all answer, so a test registers its own only when the status or body matters.
  fakes.http.respond(() => true, { status: 200, body: 'ok' });
  // Writes into the existing config object instead of replacing it, which also undoes the
  // addresses that single tests change below.
  Object.assign(config, saved, {
    smsServiceUrl: 'https://sms.tovrel.test/api/sms',
    userServiceUrl: 'https://user.tovrel.test/api/user',
    procServiceUrl: 'https://proc.tovrel.test/api/proc',
    galleryServiceUrl: 'https://gallery.tovrel.test/api/gallery',
    payServiceUrl: 'https://pay.tovrel.test/api/pay',
  });
  Backend.currentToken = 'tok-1';
});

const JSON_TYPE: [string, string] = ['Content-Type', 'application/json'];
const KEY: [string, string] = ['key', 'tok-1'];

describe('Backend requests', () => {
  // Each call is wrapped in a function so that it runs inside its test, after the reset, and not
  // while the table is being built. A row without a body expects the request's body to be
  // undefined.
  it.each<{ name: string; call: () => Promise<HttpResponse>; method: string; url: string; headers: Array<[string, string]>; body?: string }>([
    {
      name: 'getVerifyCodeAsync',
      // The plus sign must travel as %2B, because a bare + in a query is read as a space.
      call: () => Backend.getVerifyCodeAsync('+989121234567'),
      method: 'GET',
      url: 'https://sms.tovrel.test/api/sms?phoneNo=%2B989121234567',
      headers: [],
    },
    {
      name: 'postVerifyCodeAsync',
      // The code stays a string; as a number, 04321 would lose its leading zero.
      call: () => Backend.postVerifyCodeAsync('+989121234567', '04321'),
      method: 'POST',
      url: 'https://sms.tovrel.test/api/sms',
      headers: [JSON_TYPE],
      body: '{"phoneNo":"+989121234567","code":"04321"}',
    },
    { name: 'getUserDataAsync', call: () => Backend.getUserDataAsync(), method: 'GET', url: 'https://user.tovrel.test/api/user', headers: [KEY] },
    {
      name: 'postProcessRequestAsync',
      // The argument is already JSON text and gets encoded a second time, as the value of
      // "prompt".
      call: () => Backend.postProcessRequestAsync('{"prompt":"a \\"cat\\"","seed":"7"}'),
      method: 'POST',
      url: 'https://proc.tovrel.test/api/proc',
      headers: [JSON_TYPE, KEY],
      body: JSON.stringify({ prompt: '{"prompt":"a \\"cat\\"","seed":"7"}' }),
    },
    {
      name: 'getProcessResultAsync',
      call: () => Backend.getProcessResultAsync('preview'),
      method: 'GET',
      url: 'https://proc.tovrel.test/api/proc?display=preview',
      headers: [KEY],
    },
    { name: 'getLatestJobAsync', call: () => Backend.getLatestJobAsync(), method: 'GET', url: 'https://proc.tovrel.test/api/proc/latest', headers: [KEY] },
    {
      name: 'getHistoryAsync',
      call: () => Backend.getHistoryAsync(2),
      method: 'GET',
      url: 'https://proc.tovrel.test/api/proc/history?page=2',
      headers: [KEY],
    },
    {
      name: 'getHistoryPictureAsync',
      call: () => Backend.getHistoryPictureAsync(123, 'full'),
      method: 'GET',
      url: 'https://proc.tovrel.test/api/proc/history/123?display=full',
      headers: [KEY],
    },
    {
      name: 'getGalleryAsync',
      call: () => Backend.getGalleryAsync(1),
      method: 'GET',
      url: 'https://gallery.tovrel.test/api/gallery?display=preview&page=1',
      headers: [KEY],
    },
    {
      name: 'getPayLinkAsync',
      // Query encoding turns the space into +, the counterpart of the %2B case above.
      call: () => Backend.getPayLinkAsync('100 000'),
      method: 'GET',
      url: 'https://pay.tovrel.test/api/pay?amount=100+000',
      headers: [KEY],
    },
    {
      name: 'postPayVerifyAsync',
      // Inside a JSON body the & needs no escaping, unlike in a query.
      call: () => Backend.postPayVerifyAsync('A0000&1'),
      method: 'POST',
      url: 'https://pay.tovrel.test/api/pay',
      headers: [JSON_TYPE, KEY],
      body: '{"authority":"A0000&1"}',
    },
  ])('$name sends exactly its request', async ({ call, method, url, headers, body }) => {
    const response = await call();
    expect(response.status).toBe(200);
    expect(fakes.http.requests).toHaveLength(1);
    const request = fakes.http.requests[0]!;
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    // Headers are compared as a list of pairs, so their order counts and an extra one fails the
    // test.
    expect(request.headers).toEqual(headers);
    expect(request.body).toBe(body);
  });

  it('sends the generation document as a text member, not a nested object', async () => {
    const document = JSON.stringify({ prompt: 'a red fox', width: 1024 });
    await Backend.postProcessRequestAsync(document);
    const sent = JSON.parse(fakes.http.requests[0]!.body!);
    // Two parses are needed to get back to the document: the first yields only the text member,
    // the second its contents.
    expect(Object.keys(sent)).toEqual(['prompt']);
    expect(typeof sent.prompt).toBe('string');
    expect(JSON.parse(sent.prompt)).toEqual({ prompt: 'a red fox', width: 1024 });
  });

  it('keeps the body members in their order whatever the values', async () => {
    await Backend.postVerifyCodeAsync('', '');
    // Empty strings must still be sent as members, with phoneNo before code.
    expect(Object.keys(JSON.parse(fakes.http.requests[0]!.body!))).toEqual(['phoneNo', 'code']);
  });

  it('never sends the token to the SMS service', async () => {
    Backend.currentToken = 'secret-token';
    await Backend.getVerifyCodeAsync('+1');
    await Backend.postVerifyCodeAsync('+1', '12345');
    for (const request of fakes.http.requests) {
      expect(request.headers.map(([name]) => name)).not.toContain('key');
      // Searches the whole recorded request, so the token may not slip into the address or body
      // either.
      expect(JSON.stringify(request)).not.toContain('secret-token');
    }
  });

  it('each request carries the token held when it was built', async () => {
    // Neither call is awaited: the token has to be read during the call itself, or the first
    // request would carry "new". An empty token still sends the key header, with an empty value.
    Backend.currentToken = '';
    void Backend.getUserDataAsync();
    Backend.currentToken = 'new';
    void Backend.getUserDataAsync();
    expect(fakes.http.requests.map((r) => r.headers)).toEqual([[['key', '']], [['key', 'new']]]);
  });

  it('gives back the answer unchecked, whatever its status', async () => {
    // Registered after the catch-all, this answer has to win for the user address.
    fakes.http.respond('GET https://user.tovrel.test', { status: 503, body: '{"error":"down"}' });
    const response = await Backend.getUserDataAsync();
    expect(response.status).toBe(503);
    expect(response.body).toBe('{"error":"down"}');
  });

  it('adds the history paths to a base address that ends in a slash without doubling it', async () => {
    // Changing config after the reset works only because the address is read at call time.
    config.procServiceUrl = 'https://proc.tovrel.test/api/proc/';
    await Backend.getLatestJobAsync();
    expect(fakes.http.requests[0]!.url).toBe('https://proc.tovrel.test/api/proc/latest');
  });

  it('a base address that cannot be parsed fails as a pending response', async () => {
    config.userServiceUrl = 'not an address';
    // The failure must arrive as a rejected promise; a synchronous throw would escape before
    // expect could examine it. Nothing may have been sent by then.
    await expect(Backend.getUserDataAsync()).rejects.toThrow(TypeError);
    expect(fakes.http.requests).toHaveLength(0);
  });
});
