// The service itself, at /api/pay, behind the "key" header:
//   GET  ?amount=9000|5000  -> 200 "payment: " + the payment page's absolute address | 400 | 429 | 503
//   POST {"authority"}      -> 200 once the payment is paid (again and again) | 400 | 409 not paid yet | 429 | 503
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../../http_errors.js';
import { clientAddress } from '../../http/client_address.js';
import { userOf } from '../../http/require_user.js';
import { isExpired, type PaymentRow } from '../../store/payments.js';
import { GatewayError } from './gateway.js';
import type { PaySetup } from './setup.js';

/** The packages: the amount the app sends and the coins it buys. */
export const PACKAGES: Readonly<Record<string, number>> = { '9000': 500, '5000': 250 };

/** The payment link answer: these 9 characters, then the address. */
export const LINK_PREFIX = 'payment: ';

const DAY_MS = 24 * 60 * 60 * 1000;

const amountQuery = {
  type: 'object',
  required: ['amount'],
  properties: { amount: { type: 'string', maxLength: 16 } },
} as const;

const verifyBody = {
  type: 'object',
  required: ['authority'],
  properties: { authority: { type: 'string', maxLength: 256 } },
} as const;

/** Starts a payment of `amount` (a package's) for the request's user, and answers its link. */
async function startPayment(pay: PaySetup, request: FastifyRequest, reply: FastifyReply, amount: string, coins: number) {
  const { ctx: { store, clock, config }, gateway, publicUrl, returnUrl } = pay;
  const user = userOf(request);
  const link = (pageUrl: string) => reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(LINK_PREFIX + pageUrl);
  // A user has a few open payments at most. Past that, a request gets the newest open link
  // of the same amount again (the app cannot tell it from a new one, and it can be paid), and
  // without one, 429.
  const atLimit = (pending: PaymentRow[]) => {
    const same = pending.find((p) => p.amount === amount && p.gateway === gateway.kind);
    if (same) return link(gateway.pageUrlOf(same.authority, publicUrl(request)));
    reply.header('retry-after', String(Math.max(1, Math.ceil((Math.min(...pending.map((p) => p.expiresAt)) - clock.now()) / 1000))));
    return sendError(reply, 429, 'Too many unpaid payments; pay or cancel one first');
  };
  const open = await store.payments.livePending(user.id, clock.now());
  if (open.length >= config.payPendingPerUser) return atLimit(open);
  let started;
  try {
    started = await gateway.request({ amount, description: `${coins} tovrel coins`, returnUrl: returnUrl(request), publicUrl: publicUrl(request) });
  } catch (e) {
    request.log.warn(`payment request failed: ${(e as Error).message}`);
    return sendError(reply, 503, 'The payment service is not available; please try again later');
  }
  const now = clock.now();
  await store.payments.pruneEnded(now - DAY_MS);
  const made = await store.payments.createWithin({
    authority: started.authority, userId: user.id, amount, coins, gateway: gateway.kind, now,
    expiresAt: now + Math.round(config.payExpiryMinutes * 60_000),
  }, config.payPendingPerUser);
  if (!made.ok) return atLimit(made.pending);
  return link(started.pageUrl);
}

const payApiRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: { pay: PaySetup } }> = async (api, { pay }) => {
  const { ctx: { store, clock }, selling, misses, confirmWithGateway } = pay;

  api.get('/', { exposeHeadRoute: false, schema: { querystring: amountQuery } }, async (request, reply) => {
    const amount = request.query.amount;
    const coins = Object.hasOwn(PACKAGES, amount) ? PACKAGES[amount]! : 0;
    if (coins === 0) return sendError(reply, 400, `"amount" must be one of ${Object.keys(PACKAGES).join(', ')}`);
    if (!selling) return sendError(reply, 503, 'Coins cannot be bought on this server yet');
    return startPayment(pay, request, reply, amount, coins);
  });

  api.post('/', { schema: { body: verifyBody } }, async (request, reply) => {
    const user = userOf(request);
    const client = clientAddress(request);
    const { authority } = request.body;
    // A payment of the caller's own is answered whatever others behind the same address missed;
    // only unknown ones count, and past the limit they are refused.
    let p = authority === '' ? null : await store.payments.byAuthority(authority);
    if (!p || p.userId !== user.id) {
      const allowed = await misses.check(client);
      if (!allowed.ok) return reply.header('retry-after', String(allowed.retryAfterSeconds)).code(429).send({ error: 'Too many unknown payments; try again later' });
      await misses.miss(client);
      return sendError(reply, 400, 'Unknown payment');
    }
    if (p.status === 'cancelled') return sendError(reply, 400, 'This payment was cancelled');
    if (isExpired(p, clock.now())) return sendError(reply, 400, 'This payment has expired');
    if (p.status === 'pending') {
      try {
        await confirmWithGateway(p);
      } catch (e) {
        request.log.warn(`payment verification failed: ${(e as Error).message}`);
        if (e instanceof GatewayError) return sendError(reply, 503, 'The payment service is not available; please try again later');
        throw e;
      }
      p = (await store.payments.byAuthority(authority))!;
      if (p.status !== 'paid') return sendError(reply, 409, 'This payment has not been paid yet');
    }
    return reply.header('cache-control', 'no-store').send({ status: 'paid', authority: p.authority, coins: p.coins });
  });
};

export default payApiRoutes;
