// How a code reaches the phone. Without an SMS gateway the embedded sender keeps the last
// message per number for the dev outbox and, in development only, writes it to the log.
import { maskPhone } from '../../http/log_safety.js';
export interface SmsProvider {
  send(phone: string, text: string): Promise<void>;
}

export interface OutboxEntry {
  phoneNo: string;
  text: string;
  code: string;
  /** Milliseconds since the epoch, from the server clock. */
  sentAt: number;
}

export class EmbeddedSmsProvider implements SmsProvider {
  private readonly last = new Map<string, OutboxEntry>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number,
    /** False in production: the line then says a message was made, not what it says. */
    private readonly opts: { logText: boolean } = { logText: true },
  ) {}

  async send(phone: string, text: string): Promise<void> {
    this.log(this.opts.logText ? `SMS to ${maskPhone(phone)}: ${text}` : `SMS to ${maskPhone(phone)} kept by the embedded sender`);
    this.last.delete(phone);
    this.last.set(phone, { phoneNo: phone, text, code: /\d{5}/.exec(text)?.[0] ?? '', sentAt: this.now() });
    // Only the latest messages are kept: the oldest number is forgotten first.
    while (this.last.size > 10_000) this.last.delete(this.last.keys().next().value as string);
  }

  latest(phone: string): OutboxEntry | null {
    return this.last.get(phone) ?? null;
  }
}

export class SmsSendError extends Error {}

/** POSTs {to, from, text} as JSON to a gateway; any answer other than 2xx is a failed send. */
export class HttpGatewaySmsProvider implements SmsProvider {
  constructor(
    private readonly url: string,
    private readonly opts: { token?: string; sender: string; timeoutMs?: number },
  ) {}

  async send(phone: string, text: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.opts.token) headers.authorization = `Bearer ${this.opts.token}`;
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to: phone, from: this.opts.sender, text }),
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000),
      });
    } catch (e) {
      throw new SmsSendError(`SMS gateway unreachable: ${(e as Error).name === 'TimeoutError' ? 'timed out' : (e as Error).message}`);
    }
    // Read the body so the connection can be reused; its content is not needed.
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new SmsSendError(`SMS gateway answered ${res.status}`);
  }
}
