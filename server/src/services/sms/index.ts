// /api/sms: GET sends a five-digit code to ?phoneNo=, POST {"phoneNo","code"} answers
// with a token after a fixed 15-character prefix, POST /api/sms/logout {"key"} revokes a token.
// In development (no SMS gateway, NODE_ENV not production) the last message per number is
// readable at /api/dev/outbox/latest by a client on this machine.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.js';
import { HttpError, UNKNOWN_API_PATH, sendError } from '../../http_errors.js';
import { clientAddress, isLoopback, socketAddress } from '../../http/client_address.js';
import { maskPhone } from '../../http/log_safety.js';
import { EmbeddedSmsProvider, HttpGatewaySmsProvider, type SmsProvider } from './provider.js';
import { loadServerSecret } from './secret.js';
import { TOKEN_PREFIX, releaseCode, reserveCode, verifyCode } from './codes.js';
import { canonicalPhone } from './phone.js';

export { clientAddress, isLoopback } from '../../http/client_address.js';

const phoneQuery = {
  type: 'object',
  required: ['phoneNo'],
  properties: { phoneNo: { type: 'string', maxLength: 64 } },
} as const;

const verifyBody = {
  type: 'object',
  required: ['phoneNo', 'code'],
  properties: {
    phoneNo: { type: 'string', maxLength: 64 },
    code: { type: 'string', maxLength: 64 },
  },
} as const;

const logoutBody = {
  type: 'object',
  required: ['key'],
  properties: { key: { type: 'string', maxLength: 512 } },
} as const;

interface SmsRoutesOptions {
  ctx: ServerContext;
  secret: Buffer;
  provider: SmsProvider;
}

/** The service itself, at /api/sms. */
const smsRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: SmsRoutesOptions }> = async (sms, { ctx, secret, provider }) => {
  const { config, store, clock } = ctx;
  // Refused verifications per client address: a wrong pending code, a wrong renewal pair, or a
  // number with nothing to guess (403 and 404 would otherwise tell accounts apart at speed).
  const misses = ctx.counters.sliding('verify-misses', config.verifyMissesPerClientHour, 3_600_000);

  // No HEAD twin: a HEAD request must not send an SMS.
  sms.get('/', { exposeHeadRoute: false, schema: { querystring: phoneQuery } }, async (request, reply) => {
    const phone = canonicalPhone(request.query.phoneNo);
    if (phone === null) {
      throw new HttpError(400, 'phoneNo must be 10 to 15 digits, optionally after a leading "+" (sent as %2B)');
    }
    const r = await reserveCode(store, secret, config, phone, clientAddress(request), clock.now());
    if (!r.ok) throw new HttpError(429, r.reason, { 'retry-after': String(r.retryAfterSeconds) });
    try {
      await provider.send(phone, `Your tovrel code is ${r.code}`);
    } catch (e) {
      await releaseCode(store, phone, r.hash, r.requestId);
      request.log.warn(`SMS to ${maskPhone(phone)} failed: ${(e as Error).message}`);
      throw new HttpError(503, 'The SMS could not be sent; please try again later');
    }
    return reply.header('cache-control', 'no-store').send({ status: 'sent' });
  });

  sms.post('/', { schema: { body: verifyBody } }, async (request, reply) => {
    const { phoneNo, code } = request.body;
    const client = clientAddress(request);
    // Many users may share one address (a carrier's NAT): past the address's miss limit the
    // right code still gives access, but a miss is only refused, and counted apart so that it
    // can void no one's code or pair (see planVerify).
    const allowed = await misses.check(client);
    const r = await verifyCode(store, secret, config, {
      typed: phoneNo, phone: canonicalPhone(phoneNo) ?? phoneNo, code, nowMs: clock.now(), limited: !allowed.ok,
    });
    if (!r.ok && !allowed.ok) {
      throw new HttpError(429, 'Too many wrong codes from this address; try again later', { 'retry-after': String(allowed.retryAfterSeconds) });
    }
    if (!r.ok) {
      if (r.counted) await misses.hit(client);
      return r.status === 404
        ? sendError(reply, 404, 'This number and code no longer give access; sign up again')
        : sendError(reply, 403, 'Wrong or expired code');
    }
    return reply
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(TOKEN_PREFIX + r.token);
  });

  // For clients that want to end a session on the service; the token stops working at once.
  sms.post('/logout', { schema: { body: logoutBody } }, async (request, reply) => {
    if (!(await store.users.revokeToken(request.body.key, clock.now()))) return sendError(reply, 404, 'Unknown or expired key');
    return reply.header('cache-control', 'no-store').send({ status: 'revoked' });
  });
};

/**
 * The embedded sender's last message per number, for development. A request whose connection
 * does not come from this machine is answered as if the address did not exist: a forwarded
 * header never counts here.
 */
const outboxRoute: FastifyPluginAsyncJsonSchemaToTs<{ Options: { outbox: EmbeddedSmsProvider } }> = async (app, { outbox }) => {
  app.get('/api/dev/outbox/latest', {
    onRequest: async (request, reply) => {
      if (!isLoopback(socketAddress(request)) || request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined) {
        return sendError(reply, 400, UNKNOWN_API_PATH);
      }
    },
    schema: { querystring: phoneQuery },
  }, async (request, reply) => {
    const entry = outbox.latest(canonicalPhone(request.query.phoneNo) ?? request.query.phoneNo);
    if (!entry) return sendError(reply, 400, 'No SMS has been sent to this number');
    return reply.header('cache-control', 'no-store').send(entry);
  });
};

export default async function smsService(app: FastifyInstance, opts: { ctx: ServerContext }): Promise<void> {
  const { ctx } = opts;
  const { config, clock } = ctx;
  const production = config.nodeEnv === 'production';
  const secret = loadServerSecret(config.dataDir, config.serverSecretFile);
  // The embedded sender writes the code to the log only in development.
  const embedded = config.smsGatewayUrl
    ? null
    : new EmbeddedSmsProvider((line) => ctx.log.info(line), () => clock.now(), { logText: !production });
  if (embedded && production) ctx.log.warn('NODE_ENV is production but no SMS_GATEWAY_URL is set: codes are not delivered');
  const provider: SmsProvider = embedded
    ?? new HttpGatewaySmsProvider(config.smsGatewayUrl, { token: config.smsGatewayToken || undefined, sender: config.smsSender });

  await app.register(smsRoutes, { ctx, secret, provider, prefix: '/api/sms' });

  // Only the embedded sender has an outbox, and only in development; otherwise the address
  // does not exist.
  const outbox = production ? null : embedded;
  if (outbox) await app.register(outboxRoute, { outbox });
}
