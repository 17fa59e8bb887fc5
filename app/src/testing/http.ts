// Test stand-ins: the service client's transport and the connectivity monitor.
import type {
  ConnectionType, Connectivity, HttpClient, HttpRequest, HttpResponse, Unsubscribe,
} from '../platform/types';

// ---- http ------------------------------------------------------------------------------------

export type RequestMatcher = string | RegExp | ((request: HttpRequest) => boolean);
export type FakeAnswerValue = { status: number; body?: string; bodyBytes?: Uint8Array; headers?: Record<string, string> } | Error;
export type FakeAnswer = FakeAnswerValue | ((request: HttpRequest) => FakeAnswerValue);

/** Builds a response from a status and a body text (or bytes). */
export function httpResponse(status: number, body: string | Uint8Array = '', headers: Record<string, string> = {}): HttpResponse {
  if (typeof body === 'string') return { status, body, bodyBytes: new TextEncoder().encode(body), headers };
  return { status, body: new TextDecoder().decode(body), bodyBytes: body, headers };
}

function toResponse(value: Exclude<FakeAnswerValue, Error>): HttpResponse {
  if (value.bodyBytes) return httpResponse(value.status, value.bodyBytes, value.headers ?? {});
  return httpResponse(value.status, value.body ?? '', value.headers ?? {});
}

/**
 * "GET http://x/api/user" matches that method and address (the query may follow);
 * "http://x/api/user" any method; "POST" (or "GET", "DELETE") alone every request of that method. Addresses match when the request's starts with them.
 */
function matches(matcher: RequestMatcher, request: HttpRequest): boolean {
  if (typeof matcher === 'function') return matcher(request);
  if (matcher instanceof RegExp) return matcher.test(`${request.method} ${request.url}`);
  const m = /^(GET|POST|DELETE)(?:\s+(.*))?$/.exec(matcher);
  if (m) return request.method === m[1] && request.url.startsWith(m[2] ?? '');
  return request.url.startsWith(matcher);
}

export interface HeldRequest {
  request: HttpRequest;
  /** Answers the request now (with the given answer, or what the rules say). */
  release(answer?: FakeAnswer): void;
  /** Fails the request with a transport error. */
  fail(error?: Error): void;
  readonly settled: boolean;
}

interface Rule {
  matcher: RequestMatcher;
  answer: FakeAnswer;
  once: boolean;
}

export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /** Requests waiting for release(), oldest first; settled ones are removed. */
  readonly pending: HeldRequest[] = [];
  private readonly rules: Rule[] = [];
  private readonly holds: Array<{ matcher: RequestMatcher; once: boolean }> = [];

  /** Answers every matching request (the newest rule that matches wins). */
  respond(matcher: RequestMatcher, answer: FakeAnswer): this {
    this.rules.push({ matcher, answer, once: false });
    return this;
  }

  /** Answers the next matching request only; one-shot answers come before lasting ones, oldest first. */
  respondOnce(matcher: RequestMatcher, answer: FakeAnswer): this {
    this.rules.push({ matcher, answer, once: true });
    return this;
  }

  /** Keeps matching requests waiting until released (see `pending`). */
  hold(matcher: RequestMatcher = () => true, options: { once?: boolean } = {}): this {
    this.holds.push({ matcher, once: options.once ?? false });
    return this;
  }

  /** Stops holding new requests; already held ones stay in `pending`. */
  stopHolding(): this {
    this.holds.length = 0;
    return this;
  }

  /** Releases every held request with what the rules say (or the answer given). */
  releaseAll(answer?: FakeAnswer): void {
    for (const held of [...this.pending]) held.release(answer);
  }

  reset(): void {
    this.requests.length = 0;
    this.pending.length = 0;
    this.rules.length = 0;
    this.holds.length = 0;
  }

  /** Requests whose method and address match. */
  sent(matcher: RequestMatcher): HttpRequest[] {
    return this.requests.filter((r) => matches(matcher, r));
  }

  private answerFor(request: HttpRequest): FakeAnswer {
    const once = this.rules.findIndex((r) => r.once && matches(r.matcher, request));
    if (once >= 0) return this.rules.splice(once, 1)[0]!.answer;
    for (let i = this.rules.length - 1; i >= 0; i--) {
      const rule = this.rules[i]!;
      if (!rule.once && matches(rule.matcher, request)) return rule.answer;
    }
    return new Error(`FakeHttp: no answer for ${request.method} ${request.url}`);
  }

  private settle(request: HttpRequest, answer: FakeAnswer): Promise<HttpResponse> {
    const value = typeof answer === 'function' ? answer(request) : answer;
    if (value instanceof Error) return Promise.reject(value);
    return Promise.resolve(toResponse(value));
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const copy: HttpRequest = { ...request, headers: request.headers.map(([k, v]) => [k, v] as [string, string]) };
    this.requests.push(copy);
    const holdAt = this.holds.findIndex((h) => matches(h.matcher, copy));
    if (holdAt < 0) return this.settle(copy, this.answerFor(copy));
    if (this.holds[holdAt]!.once) this.holds.splice(holdAt, 1);
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const done = () => {
        settled = true;
        const at = this.pending.indexOf(held);
        if (at >= 0) this.pending.splice(at, 1);
      };
      const held: HeldRequest = {
        request: copy,
        get settled() {
          return settled;
        },
        release: (answer) => {
          if (settled) return;
          done();
          this.settle(copy, answer ?? this.answerFor(copy)).then(resolve, reject);
        },
        fail: (error) => {
          if (settled) return;
          done();
          reject(error ?? new TypeError('Failed to fetch'));
        },
      };
      this.pending.push(held);
    });
  }
}

// ---- connectivity ----------------------------------------------------------------------------

export class FakeConnectivity implements Connectivity {
  current: ConnectionType[] = ['wifi'];
  checks = 0;
  private readonly listeners = new Set<(types: ConnectionType[]) => void>();

  async check(): Promise<ConnectionType[]> {
    this.checks++;
    return [...this.current];
  }

  /** Like the real adapter: the current state right after subscribing (on a microtask), then every set(). */
  subscribe(listener: (types: ConnectionType[]) => void): Unsubscribe {
    const entry = (types: ConnectionType[]) => listener(types);
    this.listeners.add(entry);
    queueMicrotask(() => {
      if (this.listeners.has(entry)) entry([...this.current]);
    });
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Changes the state and reports it to every subscriber. */
  set(types: ConnectionType[]): void {
    this.current = [...types];
    for (const l of [...this.listeners]) l([...types]);
  }

  /** Changes the state without a report (as if the report were late). */
  setSilently(types: ConnectionType[]): void {
    this.current = [...types];
  }

  get subscribers(): number {
    return this.listeners.size;
  }
}
