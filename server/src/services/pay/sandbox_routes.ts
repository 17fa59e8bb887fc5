// The sandbox payment page, for a server without a real gateway:
//   GET  /pay/AUTHORITY                -> the page ("Pay", "Cancel")
//   POST /pay/AUTHORITY/pay | /cancel  -> back to the return address with Status=OK|NOK and Authority
// Its "Pay" confirms the payment at once: the coins are credited here, not by the app.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientAddress } from '../../http/client_address.js';
import { isExpired, type PaymentRow } from '../../store/payments.js';
import type { PaySetup } from './setup.js';

/**
 * Resolved from this module's own location, so the page files are found whatever directory the
 * process was started in.
 */
const pagesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages');

/**
 * A longer authority fails before the handler runs, so it neither reaches the store nor counts as
 * a miss.
 */
const authorityParams = {
  type: 'object',
  required: ['authority'],
  properties: { authority: { type: 'string', maxLength: 256 } },
} as const;

/**
 * Each of the five characters becomes a numeric reference: "<" turns into "&#60;". Quotes are
 * covered too, so the result also fits inside an attribute value.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** "9000" -> "9,000". */
const grouped = (amount: string) => amount.replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** The page's body for a payment that can still be paid or cancelled. */
const paymentForm = (p: PaymentRow) => {
  // Encoded so that the authority stays one path segment: "a/b" gives /pay/a%2Fb, which the route
  // decodes again.
  const action = `/pay/${encodeURIComponent(p.authority)}`;
  return `
      <p class="label">tovrel coins</p>
      <p class="coins">${p.coins} coins</p>
      <p class="label">Amount</p>
      <p class="amount" data-testid="amount">${escapeHtml(grouped(p.amount))}</p>
      <p class="hint">This is the sandbox payment page: no money is taken.</p>
      <div class="buttons">
        <form method="post" action="${action}/cancel"><button type="submit" class="cancel">Cancel</button></form>
        <form method="post" action="${action}/pay"><button type="submit" class="pay">Pay</button></form>
      </div>`;
};

/** The page's answers: a page from the template, or one that only says something. */
function pages(template: string) {
  // Only the title is escaped here; the body goes in as HTML, so callers escape their own values.
  // Each marker is replaced once, at its first occurrence in the template.
  const page = (reply: FastifyReply, status: number, title: string, body: string) =>
    reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8')
      .send(template.replace('{{title}}', escapeHtml(title)).replace('{{body}}', body));
  const notice = (reply: FastifyReply, status: number, text: string) => page(reply, status, text, `<p class="notice">${escapeHtml(text)}</p>`);
  return { page, notice };
}

const sandboxRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: { pay: PaySetup } }> = async (app, { pay }) => {
  const { ctx: { store, clock }, selling, misses, returnUrl } = pay;
  // Both files are read once, at registration: a missing one stops the plugin from loading instead
  // of failing a request, and an edit shows only after a restart.
  const { page, notice } = pages(fs.readFileSync(path.join(pagesDir, 'pay.html'), 'utf8'));
  const styles = fs.readFileSync(path.join(pagesDir, 'pay.css'), 'utf8');

  /** The sandbox's payment named by the address; answers the page itself when there is none. */
  const sandboxPayment = async (request: FastifyRequest, authority: string, reply: FastifyReply): Promise<PaymentRow | null> => {
    // Answers as for an unknown payment, before the store or the miss counter is touched.
    if (!selling) {
      notice(reply, 404, 'This payment does not exist.');
      return null;
    }
    const client = clientAddress(request);
    // A payment that exists is shown whatever others behind the same address missed.
    const p = await store.payments.byAuthority(authority);
    // A payment of another gateway counts as unknown; otherwise the sandbox's "Pay" could confirm
    // it without any money.
    if (!p || p.gateway !== 'sandbox') {
      const allowed = await misses.check(client);
      if (!allowed.ok) {
        reply.header('retry-after', String(allowed.retryAfterSeconds));
        notice(reply, 429, 'Too many unknown payments; try again later.');
        return null;
      }
      // Recorded only for a lookup that found no sandbox payment and was still within the limit; a
      // client over it gets 429 above.
      await misses.miss(client);
      notice(reply, 404, 'This payment does not exist.');
      return null;
    }
    return p;
  };

  const backTo = (request: FastifyRequest, reply: FastifyReply, status: 'OK' | 'NOK', authority: string) => {
    // Parameters already in the return address are kept: one ending in /pay-return?x=1 becomes
    // /pay-return?x=1&Status=OK&Authority=A1. The 303 makes the browser follow with a GET after
    // the form's POST.
    const target = new URL(returnUrl(request));
    target.searchParams.set('Status', status);
    target.searchParams.set('Authority', authority);
    return reply.header('cache-control', 'no-store').redirect(target.toString(), 303);
  };

  app.get('/pay-page.css', async (_request, reply) => reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(styles));

  app.get('/pay/:authority', { schema: { params: authorityParams } }, async (request, reply) => {
    const p = await sandboxPayment(request, request.params.authority, reply);
    // Null means sandboxPayment has already answered; returning the reply tells Fastify so.
    if (!p) return reply;
    if (p.status === 'paid') return notice(reply, 200, 'This payment has been paid.');
    if (p.status === 'cancelled') return notice(reply, 200, 'This payment was cancelled.');
    // Tested after the settled states, so a payment paid in time still shows as paid once its time
    // has passed.
    if (isExpired(p, clock.now())) return notice(reply, 200, 'This payment has expired.');
    return page(reply, 200, 'Payment', paymentForm(p));
  });

  app.post('/pay/:authority/pay', { schema: { params: authorityParams } }, async (request, reply) => {
    const p = await sandboxPayment(request, request.params.authority, reply);
    if (!p) return reply;
    // The status just read is not tested here: the store decides at the time of the click, as the
    // page may have been open for long.
    const r = await store.payments.confirm(p.authority, clock.now());
    // Any refusal other than "cancelled" is shown as expired.
    if (!r.ok) return notice(reply, 409, r.reason === 'cancelled' ? 'This payment was cancelled.' : 'This payment has expired.');
    return backTo(request, reply, 'OK', p.authority);
  });

  app.post('/pay/:authority/cancel', { schema: { params: authorityParams } }, async (request, reply) => {
    const p = await sandboxPayment(request, request.params.authority, reply);
    if (!p) return reply;
    // A paid payment is refused before the store is asked to cancel. An expired one is not singled
    // out: it goes on to cancel, and the payer returns with NOK.
    if (p.status === 'paid') return notice(reply, 409, 'This payment has been paid.');
    await store.payments.cancel(p.authority);
    return backTo(request, reply, 'NOK', p.authority);
  });
};

export default sandboxRoutes;
