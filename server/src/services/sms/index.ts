// /api/sms: GET sends a five-digit code to ?phoneNo=, POST {"phoneNo","code"} answers
// with a token after a fixed 15-character prefix. In development (no SMS gateway) the
// last message per number is readable at /api/dev/outbox/latest from this machine only.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context.js';
import { HttpError, UNKNOWN_API_PATH, sendError } from '../../http_errors.js';
import { EmbeddedSmsProvider, HttpGatewaySmsProvider, type SmsProvider } from './provider.js';
import { loadServerSecret } from './secret.js';
import { TOKEN_PREFIX, isValidPhone, releaseCode, reserveCode, verifyCode } from './codes.js';

/** The client's address, with IPv4 addresses mapped into IPv6 written plainly. */
export function clientAddress(request: FastifyRequest): string {
  const ip = request.ip ?? '';
  return ip.startsWith('::ffff:') && ip.includes('.') ? ip.slice(7) : ip;
}

export function isLoopback(ip: string): boolean {
  return ip === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i.test(ip);
}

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

export default async function smsService(app: FastifyInstance, opts: { ctx: ServerContext }): Promise<void> {
  const { ctx } = opts;
  const { config, db, clock } = ctx;
  const secret = loadServerSecret(config.dataDir);
  const embedded = config.smsGatewayUrl ? null : new EmbeddedSmsProvider((line) => ctx.log.info(line), () => clock.now());
  const provider: SmsProvider = embedded
    ?? new HttpGatewaySmsProvider(config.smsGatewayUrl, { token: config.smsGatewayToken || undefined, sender: config.smsSender });

  // No HEAD twin: a HEAD request must not send an SMS.
  app.get<{ Querystring: { phoneNo: string } }>('/api/sms', { exposeHeadRoute: false, schema: { querystring: phoneQuery } }, async (request, reply) => {
    const phone = request.query.phoneNo;
    if (!isValidPhone(phone)) {
      throw new HttpError(400, 'phoneNo must be 10 to 15 digits, optionally after a leading "+" (sent as %2B)');
    }
    const r = reserveCode(db, secret, config, phone, clientAddress(request), clock.now());
    if (!r.ok) throw new HttpError(429, r.reason, { 'retry-after': String(r.retryAfterSeconds) });
    try {
      await provider.send(phone, `Your tovrel code is ${r.code}`);
    } catch (e) {
      releaseCode(db, phone, r.hash, r.requestId);
      request.log.warn(`SMS to ${phone} failed: ${(e as Error).message}`);
      throw new HttpError(503, 'The SMS could not be sent; please try again later');
    }
    return reply.header('cache-control', 'no-store').send({ status: 'sent' });
  });

  app.post<{ Body: { phoneNo: string; code: string } }>('/api/sms', { schema: { body: verifyBody } }, async (request, reply) => {
    const { phoneNo, code } = request.body;
    const r = verifyCode(db, secret, config, phoneNo, code, clock.now());
    if (!r.ok) {
      return r.status === 404
        ? sendError(reply, 404, 'This number and code no longer give access; sign up again')
        : sendError(reply, 403, 'Wrong or expired code');
    }
    return reply
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(TOKEN_PREFIX + r.token);
  });

  // Only the embedded sender has an outbox; with a gateway the address does not exist.
  // A request from another machine is answered as if it did not exist either.
  const outbox = embedded;
  if (outbox) {
    app.get<{ Querystring: { phoneNo: string } }>('/api/dev/outbox/latest', {
      onRequest: async (request, reply) => {
        if (!isLoopback(clientAddress(request))) return sendError(reply, 400, UNKNOWN_API_PATH);
      },
      schema: { querystring: phoneQuery },
    }, async (request, reply) => {
      const entry = outbox.latest(request.query.phoneNo);
      if (!entry) return sendError(reply, 400, 'No SMS has been sent to this number');
      return reply.header('cache-control', 'no-store').send(entry);
    });
  }
}
