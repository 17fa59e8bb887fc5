// /api/user: the balance of the user whose token is in the "key" header.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.js';
import { sendError } from '../../http_errors.js';
import { creditOf } from '../../store/users.js';

export default async function userService(app: FastifyInstance, opts: { ctx: ServerContext }): Promise<void> {
  const { ctx } = opts;
  app.get('/api/user', async (request, reply) => {
    const key = request.headers.key;
    const user = ctx.userByToken(typeof key === 'string' ? key : undefined);
    const credit = user ? creditOf(ctx.db, user.id) : null;
    if (!user || credit === null) return sendError(reply, 404, 'Unknown or expired key');
    return reply.header('cache-control', 'no-store').send({ credit });
  });
}
