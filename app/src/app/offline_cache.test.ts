import { describe, expect, it } from 'vitest';
import { answerFromCache, SERVER_ONLY } from './offline_cache';

/**
 * The Request constructor offers no way to set `destination`, so a plain object carries it.
 */
const fetchOf = (destination: string) => Object.assign(new Event('fetch'), { request: { destination } as Request });
/**
 * Built anew for each test, as a Response body can be read only once.
 */
const cached = () => new Response('export const a = 1;', { status: 200, statusText: 'OK', headers: { 'content-type': 'text/javascript', etag: '"v7"' } });

describe('answers from the cache', () => {
  it('a script gets a copy: the same status, headers and body, not the cached response itself', async () => {
    const response = cached();
    const answer = (await answerFromCache({ cachedResponse: response, event: fetchOf('script') }))!;
    expect(answer).not.toBe(response);
    expect([answer.status, answer.statusText, answer.headers.get('content-type'), answer.headers.get('etag')]).toEqual([200, 'OK', 'text/javascript', '"v7"']);
    expect(await answer.text()).toBe('export const a = 1;');
  });

  it.each([
    ['a style sheet', fetchOf('style')],
    ['a picture', fetchOf('image')],
    ['the page', fetchOf('document')],
    ['a read by the worker itself', undefined],
  ])('%s gets the cached response itself', async (_, event) => {
    const response = cached();
    expect(await answerFromCache({ cachedResponse: response, event })).toBe(response);
  });

  it('nothing cached stays nothing', async () => {
    expect(await answerFromCache({ event: fetchOf('script') })).toBeUndefined();
  });
});

describe('the server\'s own addresses', () => {
  // Near misses matter here: "/api" matches alone or before a slash, but "/apiary" does not, and
  // "/tos.html" must not take in "/tos.html.bak". Some paths carry a query, which must not prevent
  // a match.
  it.each([
    ['/api/balance', true], ['/api', true], ['/socket.io/?EIO=4', true], ['/pay/42', true], ['/pay-return?ok=1', true],
    ['/tos.html', true], ['/privacy.html?x', true],
    ['/', false], ['/shell', false], ['/apiary', false], ['/payment', false], ['/tos.html.bak', false],
  ])('%s is the server\'s: %s', (path, serverOnly) => {
    expect(SERVER_ONLY.some((pattern) => pattern.test(path))).toBe(serverOnly);
  });
});
