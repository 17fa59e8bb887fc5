/*
 * Checks WebHttp through an injected fetch function, so no request leaves the test, while real
 * Response objects supply the status, headers and bytes. The cases cover an error status, a GET
 * without a body and a failed transport.
 */
import { describe, expect, it } from 'vitest';
import { WebHttp } from './http';

describe('WebHttp', () => {
  it('sends method, headers in order and body, and gives every status back with text and bytes', async () => {
    const seen: Array<{ url: string; init: RequestInit }> = [];
    const http = new WebHttp(async (url, init) => {
      seen.push({ url, init });
      // A 402 must come back as an ordinary answer. The é takes two bytes in UTF-8, so a wrong
      // decoding would show in the text.
      return new Response('{"error":"not enough coins"} é', { status: 402, headers: { 'X-Thing': '1' } });
    });
    const answer = await http.send({
      method: 'POST',
      url: 'https://proc.tovrel.test/api/proc',
      headers: [['Content-Type', 'application/json'], ['key', 't']],
      body: '{"prompt":"x"}',
    });
    expect(answer.status).toBe(402);
    expect(answer.body).toBe('{"error":"not enough coins"} é');
    expect(answer.bodyBytes).toEqual(new TextEncoder().encode('{"error":"not enough coins"} é'));
    // Looked up in lower case although it was sent as X-Thing, as response header names are
    // lowercased.
    expect(answer.headers['x-thing']).toBe('1');
    expect(seen[0]!.url).toBe('https://proc.tovrel.test/api/proc');
    expect(seen[0]!.init.method).toBe('POST');
    expect(seen[0]!.init.body).toBe('{"prompt":"x"}');
    expect(seen[0]!.init.headers).toEqual([['Content-Type', 'application/json'], ['key', 't']]);
  });

  it('sends no body with GET', async () => {
    // Starts as a string so that undefined at the end proves fetch was called without a body.
    let body: unknown = 'unset';
    const http = new WebHttp(async (_url, init) => {
      body = init.body;
      // A 204 may carry no body, so null is required here; it reads back as an empty text.
      return new Response(null, { status: 204 });
    });
    const answer = await http.send({ method: 'GET', url: 'https://x.test/', headers: [] });
    expect([answer.status, answer.body, body]).toEqual([204, '', undefined]);
  });

  it('lets a transport failure through as it is', async () => {
    const http = new WebHttp(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(http.send({ method: 'GET', url: 'https://x.test/', headers: [] })).rejects.toThrow(TypeError);
  });
});
