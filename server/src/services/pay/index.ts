// Coin purchases.
//   GET  /api/pay?amount=9000|5000  ("key")  -> 200 "payment: " + the payment page's absolute address | 400 | 404
//   POST /api/pay {"authority"}     ("key")  -> 200 once the payment is paid (again and again) | 400 | 404 | 409 not paid yet
//   GET  /pay/AUTHORITY                      -> the sandbox payment page ("Pay", "Cancel")
//   POST /pay/AUTHORITY/pay | /cancel        -> back to the return address with Status=OK|NOK and Authority
//   GET  /pay-return                         -> hands the address to the running app, or opens the app with it
// The coins are credited when the payment is confirmed (the sandbox's "Pay", or the gateway's
// verification when the user comes back), never by the app's verification alone, so a paid
// payment whose app tab was closed is not lost.
// The API's routes are in api_routes.ts, the sandbox page's in sandbox_routes.ts, each with its
// schemas; the return page, which has none, is here.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.js';
import { requireUser } from '../../http/require_user.js';
import payApiRoutes from './api_routes.js';
import type { PaymentGateway } from './gateway.js';
import sandboxRoutes from './sandbox_routes.js';
import { paySetup, type PaySetup } from './setup.js';

export { LINK_PREFIX, PACKAGES } from './api_routes.js';

const pagesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages');

export interface PayOptions {
  ctx: ServerContext;
  /** Replaces the configured gateway (tests). */
  gateway?: PaymentGateway;
}

export default async function payService(app: FastifyInstance, opts: PayOptions): Promise<void> {
  const pay = paySetup(opts.ctx, opts.gateway);

  // The sandbox's buttons post empty forms.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_req, body, done) => done(null, body));

  // The service itself, at /api/pay. Credentials first, before the query or the body is read: a
  // request without access always answers 404.
  await app.register(async (api) => {
    api.addHook('onRequest', requireUser(opts.ctx));
    await api.register(payApiRoutes, { pay });
  }, { prefix: '/api/pay' });

  await app.register(sandboxRoutes, { pay });
  returnRoutes(app, pay);
}

/** The return page: where the payer's browser lands after paying or cancelling. */
function returnRoutes(app: FastifyInstance, { ctx: { store }, gateway, confirmWithGateway }: PaySetup): void {
  const returnPage = fs.readFileSync(path.join(pagesDir, 'pay-return.html'), 'utf8');
  const returnScript = fs.readFileSync(path.join(pagesDir, 'pay-return.js'), 'utf8');

  app.get('/pay-return.js', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(returnScript));

  // No schema: a gateway adds parameters of its own, and the page is answered whatever they are.
  // eslint-disable-next-line no-restricted-syntax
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
