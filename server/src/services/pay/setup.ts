// What the payment service's route groups share: the gateway, whether this server sells at all,
// the unknown-payment misses per client, the addresses a payment returns to, and the gateway's
// confirmation of a payment.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context.js';
import type { MissWindow } from '../../http/counters.js';
import { isExpired, type PaymentRow } from '../../store/payments.js';
import { HttpGateway, SandboxGateway, type PaymentGateway } from './gateway.js';

const MISS_WINDOW_MS = 10 * 60 * 1000;

export interface PaySetup {
  ctx: ServerContext;
  gateway: PaymentGateway;
  /** False on a production server with only the sandbox: it sells nothing. */
  selling: boolean;
  /** Unknown payments asked about, per client address. */
  misses: MissWindow;
  /** The server's own address as the payer's browser reaches it, without a trailing slash. */
  publicUrl(request: FastifyRequest): string;
  /** Where a gateway sends the payer back. */
  returnUrl(request: FastifyRequest): string;
  /** Asks the gateway about a pending payment of its own and confirms it when it was paid. */
  confirmWithGateway(p: PaymentRow): Promise<void>;
}

function createGateway(ctx: ServerContext): PaymentGateway {
  const c = ctx.config;
  if (c.payGateway === 'http') {
    return new HttpGateway({ apiUrl: c.payGatewayUrl, pageUrl: c.payGatewayPageUrl, merchantId: c.payMerchantId, timeoutMs: c.payGatewayTimeout * 1000 });
  }
  return new SandboxGateway();
}

export function paySetup(ctx: ServerContext, given?: PaymentGateway): PaySetup {
  const { store, clock, config } = ctx;
  const gateway = given ?? createGateway(ctx);
  // The sandbox's "Pay" gives coins for nothing: a production server sells none until a gateway is set.
  const selling = !(gateway.kind === 'sandbox' && config.nodeEnv === 'production');
  if (!selling) ctx.log.warn('No payment gateway is configured (PAY_GATEWAY=http): coin purchases are refused');
  const publicUrl = (request: FastifyRequest) => (config.payPublicUrl || `${request.protocol}://${request.host}`).replace(/\/$/, '');
  return {
    ctx,
    gateway,
    selling,
    misses: ctx.counters.misses('pay', config.payMissesPerClient, MISS_WINDOW_MS),
    publicUrl,
    returnUrl: (request) => config.payReturnUrl || `${publicUrl(request)}/pay-return`,
    async confirmWithGateway(p) {
      if (p.status !== 'pending' || p.gateway !== 'http' || gateway.kind !== 'http' || isExpired(p, clock.now())) return;
      const answer = await gateway.verify(p.authority, p.amount);
      if (answer.paid) await store.payments.confirm(p.authority, clock.now(), answer.refId);
    },
  };
}
