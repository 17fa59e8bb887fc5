// Coin purchases.
//   GET  /api/pay?amount=9000|5000  ("key")  -> 200 "payment: " + the payment page's absolute address | 400 | 404
//   POST /api/pay {"authority"}     ("key")  -> 200 once the payment is paid (again and again) | 400 | 404 | 409 not paid yet
//   GET  /pay/AUTHORITY                      -> the sandbox payment page ("Pay", "Cancel")
//   POST /pay/AUTHORITY/pay | /cancel        -> back to the return address with Status=OK|NOK and Authority
//   GET  /pay-return                         -> hands the address to the running app, or opens the app with it
// The coins are credited when the payment is confirmed (the sandbox's "Pay", or the gateway's
// verification when the user comes back), never by the app's verification alone, so a paid
// payment whose app tab was closed is not lost.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context.js';
import { sendError } from '../../http_errors.js';
import { requireUser, userOf } from '../../http/require_user.js';
import { isExpired, type PaymentRow } from '../../store/payments.js';
import { clientAddress } from '../sms/index.js';
import { GatewayError, HttpGateway, SandboxGateway, type PaymentGateway } from './gateway.js';

/** The packages: the amount the app sends and the coins it buys. */
export const PACKAGES: Readonly<Record<string, number>> = { '9000': 500, '5000': 250 };

/** The payment link answer: these 9 characters, then the address. */
export const LINK_PREFIX = 'payment: ';

const pagesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages');
const DAY_MS = 24 * 60 * 60 * 1000;
const MISS_WINDOW_MS = 10 * 60 * 1000;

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

const authorityParams = {
  type: 'object',
  required: ['authority'],
  properties: { authority: { type: 'string', maxLength: 256 } },
} as const;

export interface PayOptions {
  ctx: ServerContext;
  /** Replaces the configured gateway (tests). */
  gateway?: PaymentGateway;
}

function createGateway(ctx: ServerContext): PaymentGateway {
  const c = ctx.config;
  if (c.payGateway === 'http') {
    return new HttpGateway({ apiUrl: c.payGatewayUrl, pageUrl: c.payGatewayPageUrl, merchantId: c.payMerchantId, timeoutMs: c.payGatewayTimeout * 1000 });
  }
  return new SandboxGateway();
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** "9000" -> "9,000". */
const grouped = (amount: string) => amount.replace(/\B(?=(\d{3})+(?!\d))/g, ',');

export default async function payService(app: FastifyInstance, opts: PayOptions): Promise<void> {
  const { ctx } = opts;
  const { store, clock, config } = ctx;
  const gateway = opts.gateway ?? createGateway(ctx);
  // The sandbox's "Pay" gives coins for nothing: a production server sells none until a gateway is set.
  const selling = !(gateway.kind === 'sandbox' && config.nodeEnv === 'production');
  if (!selling) ctx.log.warn('No payment gateway is configured (PAY_GATEWAY=http): coin purchases are refused');
  const misses = ctx.counters.misses('pay', config.payMissesPerClient, MISS_WINDOW_MS);
  const template = fs.readFileSync(path.join(pagesDir, 'pay.html'), 'utf8');
  const returnPage = fs.readFileSync(path.join(pagesDir, 'pay-return.html'), 'utf8');
  const returnScript = fs.readFileSync(path.join(pagesDir, 'pay-return.js'), 'utf8');
  const styles = fs.readFileSync(path.join(pagesDir, 'pay.css'), 'utf8');

  // The sandbox's buttons post empty forms.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_req, body, done) => done(null, body));

  const publicUrl = (request: FastifyRequest) => (config.payPublicUrl || `${request.protocol}://${request.host}`).replace(/\/$/, '');
  const returnUrl = (request: FastifyRequest) => config.payReturnUrl || `${publicUrl(request)}/pay-return`;

  /** Asks the gateway about a pending payment of its own and confirms it when it was paid. */
  const confirmWithGateway = async (p: PaymentRow): Promise<void> => {
    if (p.status !== 'pending' || p.gateway !== 'http' || gateway.kind !== 'http' || isExpired(p, clock.now())) return;
    const answer = await gateway.verify(p.authority, p.amount);
    if (answer.paid) await store.payments.confirm(p.authority, clock.now(), answer.refId);
  };

  // The service itself, at /api/pay. Credentials first, before the query or the body is read: a
  // request without access always answers 404.
  await app.register(async (api) => {
    api.addHook('onRequest', requireUser(ctx));
    registerPayApi(api);
  }, { prefix: '/api/pay' });

  function registerPayApi(api: FastifyInstance): void {
    api.get<{ Querystring: { amount: string } }>('/', { exposeHeadRoute: false, schema: { querystring: amountQuery } }, async (request, reply) => {
      const user = userOf(request);
      const amount = request.query.amount;
      const coins = Object.hasOwn(PACKAGES, amount) ? PACKAGES[amount]! : 0;
      if (coins === 0) return sendError(reply, 400, `"amount" must be one of ${Object.keys(PACKAGES).join(', ')}`);
      if (!selling) return sendError(reply, 503, 'Coins cannot be bought on this server yet');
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
    });

    api.post<{ Body: { authority: string } }>('/', { schema: { body: verifyBody } }, async (request, reply) => {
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
  }

  // ---- the sandbox payment page ----

  const page = (reply: FastifyReply, status: number, title: string, body: string) =>
    reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8')
      .send(template.replace('{{title}}', escapeHtml(title)).replace('{{body}}', body));

  const notice = (reply: FastifyReply, status: number, text: string) => page(reply, status, text, `<p class="notice">${escapeHtml(text)}</p>`);

  /** The sandbox's payment named by the address; answers the page itself when there is none. */
  const sandboxPayment = async (request: FastifyRequest<{ Params: { authority: string } }>, reply: FastifyReply): Promise<PaymentRow | null> => {
    if (!selling) {
      notice(reply, 404, 'This payment does not exist.');
      return null;
    }
    const client = clientAddress(request);
    // A payment that exists is shown whatever others behind the same address missed.
    const p = await store.payments.byAuthority(request.params.authority);
    if (!p || p.gateway !== 'sandbox') {
      const allowed = await misses.check(client);
      if (!allowed.ok) {
        reply.header('retry-after', String(allowed.retryAfterSeconds));
        notice(reply, 429, 'Too many unknown payments; try again later.');
        return null;
      }
      await misses.miss(client);
      notice(reply, 404, 'This payment does not exist.');
      return null;
    }
    return p;
  };

  const backTo = (request: FastifyRequest, reply: FastifyReply, status: 'OK' | 'NOK', authority: string) => {
    const target = new URL(returnUrl(request));
    target.searchParams.set('Status', status);
    target.searchParams.set('Authority', authority);
    return reply.header('cache-control', 'no-store').redirect(target.toString(), 303);
  };

  app.get('/pay-page.css', async (_request, reply) => reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(styles));

  app.get<{ Params: { authority: string } }>('/pay/:authority', { schema: { params: authorityParams } }, async (request, reply) => {
    const p = await sandboxPayment(request, reply);
    if (!p) return reply;
    if (p.status === 'paid') return notice(reply, 200, 'This payment has been paid.');
    if (p.status === 'cancelled') return notice(reply, 200, 'This payment was cancelled.');
    if (isExpired(p, clock.now())) return notice(reply, 200, 'This payment has expired.');
    const action = `/pay/${encodeURIComponent(p.authority)}`;
    return page(reply, 200, 'Payment', `
      <p class="label">tovrel coins</p>
      <p class="coins">${p.coins} coins</p>
      <p class="label">Amount</p>
      <p class="amount" data-testid="amount">${escapeHtml(grouped(p.amount))}</p>
      <p class="hint">This is the sandbox payment page: no money is taken.</p>
      <div class="buttons">
        <form method="post" action="${action}/cancel"><button type="submit" class="cancel">Cancel</button></form>
        <form method="post" action="${action}/pay"><button type="submit" class="pay">Pay</button></form>
      </div>`);
  });

  app.post<{ Params: { authority: string } }>('/pay/:authority/pay', { schema: { params: authorityParams } }, async (request, reply) => {
    const p = await sandboxPayment(request, reply);
    if (!p) return reply;
    const r = await store.payments.confirm(p.authority, clock.now());
    if (!r.ok) return notice(reply, 409, r.reason === 'cancelled' ? 'This payment was cancelled.' : 'This payment has expired.');
    return backTo(request, reply, 'OK', p.authority);
  });

  app.post<{ Params: { authority: string } }>('/pay/:authority/cancel', { schema: { params: authorityParams } }, async (request, reply) => {
    const p = await sandboxPayment(request, reply);
    if (!p) return reply;
    if (p.status === 'paid') return notice(reply, 409, 'This payment has been paid.');
    await store.payments.cancel(p.authority);
    return backTo(request, reply, 'NOK', p.authority);
  });

  // ---- the return page ----

  app.get('/pay-return.js', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(returnScript));

  app.get<{ Querystring: Record<string, string | string[]> }>('/pay-return', async (request, reply) => {
    // A gateway's user comes back here first: confirm the payment now, whatever the app does next.
    const q = request.query;
    if (q.Status === 'OK' && typeof q.Authority === 'string' && q.Authority.length <= 256 && gateway.kind === 'http') {
      const p = await store.payments.byAuthority(q.Authority);
      if (p) {
        await confirmWithGateway(p).catch((e: Error) => request.log.warn(`payment confirmation failed: ${e.message}`));
      }
    }
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(returnPage);
  });
}
