// The one check of the "key" header. A service that needs a signed-in user runs requireUser at
// onRequest, before the query or the body is read, so a request without access always answers
// 404, whatever else is wrong with it. The request then carries its user.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthUser, ServerContext } from '../context.js';
import { sendError } from '../http_errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The owner of the request's "key"; set by requireUser, null elsewhere. */
    user: AuthUser | null;
  }
}

/** Gives every request its `user` field (once, on the root instance). */
export function decorateUser(app: FastifyInstance): void {
  app.decorateRequest('user', null);
}

/** The onRequest hook: 404 unless the "key" header names a live token; else request.user is its owner. */
export function requireUser(ctx: ServerContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const key = request.headers.key;
    const user = await ctx.userByToken(typeof key === 'string' ? key : undefined);
    // Returning the reply ends the request here.
    if (!user) return sendError(reply, 404, 'Unknown or expired key');
    request.user = user;
    return undefined;
  };
}

/** The request's user, for handlers behind requireUser. */
export function userOf(request: FastifyRequest): AuthUser {
  if (!request.user) throw new Error('This route is not behind requireUser');
  return request.user;
}
