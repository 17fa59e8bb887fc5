// Where a payment is paid. The sandbox is this server's own page at /pay/AUTHORITY; a real
// gateway is reached over HTTP in the usual three steps: request (the gateway answers with an
// authority), redirect (the user pays on the gateway's page, which returns to the return
// address) and verify (the server asks the gateway whether the payment went through).
import { randomBytes } from 'node:crypto';

export interface PaymentRequest {
  /** The amount as the app sent it ("9000"). */
  amount: string;
  description: string;
  /** Where the payment page sends the user when done (Status and Authority are added). */
  returnUrl: string;
  /** This server's public address, for pages of its own. */
  publicUrl: string;
}

export interface StartedPayment {
  authority: string;
  /** The absolute address of the page where the user pays. */
  pageUrl: string;
}

export type VerifyAnswer = { paid: true; refId: string | null } | { paid: false };

export interface PaymentGateway {
  readonly kind: 'sandbox' | 'http';
  request(req: PaymentRequest): Promise<StartedPayment>;
  /** The page of a payment this gateway started (`publicUrl` as in the request). */
  pageUrlOf(authority: string, publicUrl: string): string;
  /** Asks whether the payment has been paid. The sandbox knows only what its page recorded. */
  verify(authority: string, amount: string): Promise<VerifyAnswer>;
}

/** 192 random bits, base64url (32 characters). */
export function newAuthority(): string {
  return randomBytes(24).toString('base64url');
}

/** The embedded page: nothing leaves the server; its "Pay" button is the confirmation. */
export class SandboxGateway implements PaymentGateway {
  readonly kind = 'sandbox' as const;

  async request(req: PaymentRequest): Promise<StartedPayment> {
    const authority = newAuthority();
    return { authority, pageUrl: this.pageUrlOf(authority, req.publicUrl) };
  }

  pageUrlOf(authority: string, publicUrl: string): string {
    return `${publicUrl.replace(/\/$/, '')}/pay/${encodeURIComponent(authority)}`;
  }

  async verify(): Promise<VerifyAnswer> {
    return { paid: false };
  }
}

export class GatewayError extends Error {}

export interface HttpGatewayOptions {
  /** API base: POST {apiUrl}/request and {apiUrl}/verify, JSON both ways. */
  apiUrl: string;
  /** The payment page; the authority is appended. */
  pageUrl: string;
  merchantId: string;
  timeoutMs: number;
  fetch?: typeof fetch;
}

/**
 * A gateway of the common JSON shape:
 *   POST /request {merchant_id, amount, callback_url, description} -> {data: {code: 100, authority}}
 *   POST /verify  {merchant_id, amount, authority}                 -> {data: {code: 100 | 101, ref_id}}
 * Code 100 is success, 101 "already verified" (also paid); anything else is not paid.
 */
export class HttpGateway implements PaymentGateway {
  readonly kind = 'http' as const;

  constructor(private readonly opts: HttpGatewayOptions) {}

  private async post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const doFetch = this.opts.fetch ?? fetch;
    let res: Response;
    try {
      res = await doFetch(`${this.opts.apiUrl.replace(/\/$/, '')}/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.opts.timeoutMs),
      });
    } catch (e) {
      throw new GatewayError(`payment gateway unreachable: ${(e as Error).name === 'TimeoutError' ? 'timed out' : (e as Error).message}`);
    }
    let parsed: unknown;
    try {
      parsed = await res.json();
    } catch {
      throw new GatewayError(`payment gateway answered ${res.status} without JSON`);
    }
    const data = (parsed as { data?: unknown } | null)?.data;
    if (!res.ok && (typeof data !== 'object' || data === null)) throw new GatewayError(`payment gateway answered ${res.status}`);
    return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  }

  async request(req: PaymentRequest): Promise<StartedPayment> {
    const data = await this.post('request', {
      merchant_id: this.opts.merchantId,
      amount: Number(req.amount),
      callback_url: req.returnUrl,
      description: req.description,
    });
    const authority = data.authority;
    if (data.code !== 100 || typeof authority !== 'string' || !/^[A-Za-z0-9_-]{8,128}$/.test(authority)) {
      throw new GatewayError(`payment gateway refused the request (code ${String(data.code)})`);
    }
    return { authority, pageUrl: this.pageUrlOf(authority) };
  }

  pageUrlOf(authority: string): string {
    return `${this.opts.pageUrl.replace(/\/$/, '')}/${encodeURIComponent(authority)}`;
  }

  async verify(authority: string, amount: string): Promise<VerifyAnswer> {
    const data = await this.post('verify', { merchant_id: this.opts.merchantId, amount: Number(amount), authority });
    if (data.code === 100 || data.code === 101) {
      return { paid: true, refId: data.ref_id === undefined || data.ref_id === null ? null : String(data.ref_id) };
    }
    return { paid: false };
  }
}
