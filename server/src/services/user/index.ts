// /api/user: the account of the user whose token is in the "key" header.
//   GET                        -> {"credit"}
//   DELETE                     -> removes the whole account, in one transaction
//   GET /settings              -> {"publishNew"}
//   POST /settings {"publishNew"} -> stores the switch, answers it back
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { AccountEvents, ServerContext } from '../../context.js';
import { sendError } from '../../http_errors.js';
import { requireUser, userOf } from '../../http/require_user.js';
import { formerNumberHash } from '../sms/codes.js';
import { loadServerSecret } from '../sms/secret.js';
import { removePictures } from '../proc/index.js';

/**
 * One schema is both the body accepted by the POST and the response shape of GET and POST. Fastify
 * serialises a response by its schema, so a field the store adds to the settings is not sent until
 * it is listed here.
 */
const settingsSchema = {
  type: 'object',
  required: ['publishNew'],
  properties: { publishNew: { type: 'boolean', description: 'true publishes each new picture in the gallery as it is made' } },
} as const;

const errorSchema = { type: 'object', required: ['error'], properties: { error: { type: 'string' } } } as const;

/**
 * An onSend hook, so the header also goes on the handlers' 404 answers and not just on successes.
 * The payload passes through unchanged.
 */
const noStore = async (_request: unknown, reply: { header(k: string, v: string): unknown }, payload: unknown) => {
  reply.header('cache-control', 'private, no-store');
  return payload;
};

const userService: FastifyPluginAsyncJsonSchemaToTs<{ Options: { ctx: ServerContext } }> = async (app, opts) => {
  const { ctx } = opts;
  // The secret that keys the code hashes also keys the hashes of deleted accounts' numbers.
  const secret = loadServerSecret(ctx.config.dataDir, ctx.config.serverSecretFile);
  // Added ahead of the routes so that it covers them all, and run before a body is parsed. Every
  // handler below takes its user from userOf(request).
  app.addHook('onRequest', requireUser(ctx));
  app.get('/', async (request, reply) => {
    const credit = await ctx.store.users.creditOf(userOf(request).id);
    // Compared with null because a credit of 0 is a valid answer: a plain falsy test would turn a
    // user with no coins into a 404.
    if (credit === null) return sendError(reply, 404, 'Unknown or expired key');
    return reply.header('cache-control', 'no-store').send({ credit });
  });

  app.delete('/', {
    schema: {
      response: { 200: { type: 'object', required: ['status'], properties: { status: { type: 'string', enum: ['deleted'] } } } },
      description: 'removes the account: its pictures, prompts, tokens, code and settings. The coins it bought or spent stay in the ledger without it; the number signs up again without a start credit',
      security: [{ key: [] }],
    },
    onSend: noStore,
  }, async (request, reply) => {
    const user = userOf(request);
    // The hash must come from the same function and secret that verifyCode uses for its
    // numberHash; if the two differ, a returning number is not recognised.
    const gone = await ctx.store.privacy.deleteAccount(user.id, formerNumberHash(secret, user.phone), ctx.clock.now());
    if (!gone) return sendError(reply, 404, 'Unknown or expired key');
    // Emitted only once the store has deleted the account, and before the files are removed, so
    // listeners hear of it even when that removal fails.
    ctx.bus.emit('userDeleted', { userId: user.id } satisfies AccountEvents['userDeleted']);
    // The keys come from the deletion's own result.
    await removePictures(ctx, gone.keys);
    request.log.info(`account ${user.id} deleted with ${gone.keys.length} picture file(s)`);
    return reply.code(200).send({ status: 'deleted' });
  });

  app.get('/settings', {
    schema: { response: { 200: settingsSchema }, description: 'the user\'s settings kept on the service', security: [{ key: [] }] },
    onSend: noStore,
  }, async (request, reply) => {
    const settings = await ctx.store.privacy.settings(userOf(request).id);
    if (!settings) return sendError(reply, 404, 'Unknown or expired key');
    return reply.code(200).send(settings);
  });

  app.post('/settings', {
    schema: { body: settingsSchema, response: { 200: settingsSchema, 400: errorSchema }, description: 'stores the user\'s settings', security: [{ key: [] }] },
    onSend: noStore,
  }, async (request, reply) => {
    // Copies the one known field, so other members of the body never reach the store.
    const settings = { publishNew: request.body.publishNew };
    await ctx.store.privacy.setSettings(userOf(request).id, settings);
    return reply.code(200).send(settings);
  });
};

export default userService;
