import type { HttpClient, HttpRequest, HttpResponse } from '../types';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * HTTP over fetch. Every status comes back as a response; only transport failures
 * (no route, refused connection, TLS, CORS) reject, with the TypeError fetch gives.
 */
export class WebHttp implements HttpClient {
  constructor(private readonly fetchFn: Fetch = (input, init) => globalThis.fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Handed over as a list, so the headers go out in the order given.
    const headers: Array<[string, string]> = request.headers.map(([name, value]) => [name, value]);
    const answer = await this.fetchFn(request.url, {
      method: request.method,
      headers,
      body: request.method === 'POST' ? request.body ?? '' : undefined,
      credentials: 'omit',
      cache: 'no-store',
    });
    const bodyBytes = new Uint8Array(await answer.arrayBuffer());
    const responseHeaders: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      responseHeaders[name.toLowerCase()] = value;
    });
    return {
      status: answer.status,
      body: new TextDecoder('utf-8').decode(bodyBytes),
      bodyBytes,
      headers: responseHeaders,
    };
  }
}

export const webHttp = new WebHttp();
