// /api/user: the balance of the user whose token is in the "key" header.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.js';
import { sendError } from '../../http_errors.js';
import { requireUser, userOf } from '../../http/require_user.js';

export default async function userService(app: FastifyInstance, opts: { ctx: ServerContext }): Promise<void> {
  const { ctx } = opts;
  app.addHook('onRequest', requireUser(ctx));
  app.get('/', async (request, reply) => {
    const credit = await ctx.store.users.creditOf(userOf(request).id);
    if (credit === null) return sendError(reply, 404, 'Unknown or expired key');
    return reply.header('cache-control', 'no-store').send({ credit });
  });
}
