// One of the user's own jobs:
//   GET    /history/ID?display=preview|full  -> its picture | 400 | 409
//   POST   /history/ID/publish {"public"}    -> puts a finished picture in the gallery or takes it out | 400 | 409
//   DELETE /history/ID                       -> removes a finished picture, its files and its gallery record | 400 | 409
// Another user's job answers as an unknown one.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { ServerContext } from '../../context.js';
import { userOf } from '../../http/require_user.js';
import { sendError } from '../../http_errors.js';
import { displayQuery, errorSchema, privateAnswer } from './answers.js';

/**
 * Digits only, but up to 32 of them, so each handler still checks that the number is exact before
 * using it.
 */
const jobParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]+$', maxLength: 32, description: 'the job, as in the history' } },
} as const;

const publishBody = {
  type: 'object',
  required: ['public'],
  properties: { public: { type: 'boolean', description: 'true puts the picture in the public gallery, false takes it out' } },
} as const;

const publishAnswer = {
  type: 'object',
  required: ['job', 'public'],
  properties: { job: { type: 'integer' }, public: { type: 'boolean' } },
} as const;

const deletedAnswer = {
  type: 'object',
  required: ['job', 'status'],
  properties: { job: { type: 'integer' }, status: { type: 'string', enum: ['deleted'] } },
} as const;

/**
 * Removes pictures whose records are gone. A picture that cannot be removed now is only logged:
 * no record points at it any more, and nothing serves it.
 */
export async function removePictures(ctx: ServerContext, keys: string[]): Promise<void> {
  // Each removal has its own catch, so one rejected removal neither stops the others nor fails the
  // caller.
  await Promise.all(keys.map((key) => ctx.pictures.remove(key).catch((e: Error) => {
    ctx.log.warn(`removing picture ${key} failed: ${e.message}`);
  })));
}

const pictureRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: { ctx: ServerContext } }> = async (app, { ctx }) => {
  // Unlike the two routes below, this one declares no response schema: its 200 answer is the
  // picture's bytes, not JSON.
  app.get('/history/:id', {
    schema: {
      params: jobParams, querystring: displayQuery,
      description: 'the picture of one of the user\'s own jobs; another user\'s job answers as an unknown one (400)',
      security: [{ key: [] }],
    },
    onSend: privateAnswer,
  }, async (request, reply) => {
    const user = userOf(request);
    const id = Number(request.params.id);
    // A number beyond the safe range is never looked up, because rounding could name a different
    // job: "9007199254740993" would turn into 9007199254740992.
    const job = Number.isSafeInteger(id) ? await ctx.store.jobs.userJobPicture(user.id, id, request.query.display) : null;
    // 400 and not 404, because in this service 404 stands for a bad key alone.
    if (!job) return sendError(reply, 400, 'No such picture');
    // Tested before the missing picture, or a failed job without one would be reported as "not
    // ready yet" and the app could wait for it in vain.
    if (job.status === 'failed') return sendError(reply, 409, 'This picture could not be made; its coins were given back');
    if (!job.picture) return sendError(reply, 409, 'This picture is not ready yet');
    const data = await ctx.pictures.get(job.picture.key);
    // The record names a picture but the picture store returned nothing for its key; the app gets
    // the same answer as for an unfinished job.
    if (!data) return sendError(reply, 409, 'This picture is not ready yet');
    return reply.code(200).type(job.picture.type).send(data);
  });

  app.post('/history/:id/publish', {
    schema: {
      params: jobParams, body: publishBody,
      response: { 200: publishAnswer, 400: errorSchema, 409: errorSchema },
      description: 'puts one of the user\'s finished pictures in the public gallery, or takes it out; another user\'s job answers as an unknown one (400), a job not done 409',
      security: [{ key: [] }],
    },
    onSend: privateAnswer,
  }, async (request, reply) => {
    const id = Number(request.params.id);
    const wanted = request.body.public;
    // The user's id goes along with the job's, so the store can tell another user's job from an
    // own one. An id that is not exact takes the same "unknown" path without a store call.
    const r = Number.isSafeInteger(id) ? await ctx.store.privacy.setPublic(userOf(request).id, id, wanted) : 'unknown';
    if (r === 'unknown') return sendError(reply, 400, 'No such picture');
    if (r === 'unfinished') return sendError(reply, 409, 'Only a finished picture can be published');
    // Echoes the state asked for; both refusals have returned by now.
    return reply.code(200).send({ job: id, public: wanted });
  });

  app.delete('/history/:id', {
    schema: {
      params: jobParams,
      response: { 200: deletedAnswer, 400: errorSchema, 409: errorSchema },
      description: 'removes one of the user\'s finished pictures with its files and gallery record; its coins stay spent. Another user\'s job answers as an unknown one (400), a job still queued or running 409',
      security: [{ key: [] }],
    },
    onSend: privateAnswer,
  }, async (request, reply) => {
    const id = Number(request.params.id);
    // The store call comes first and hands back the keys of the files that belonged to the
    // picture; null here stands only for an id that is not exact.
    const r = Number.isSafeInteger(id) ? await ctx.store.privacy.deletePicture(userOf(request).id, id, ctx.clock.now()) : null;
    // Both cases get the same answer, so a caller cannot tell an impossible id from a job that is
    // not theirs.
    if (!r || (!r.ok && r.reason === 'unknown')) return sendError(reply, 400, 'No such picture');
    // Any refusal left after "unknown" is answered as a job still queued or running.
    if (!r.ok) return sendError(reply, 409, 'This picture is still being made');
    // Files go after the records: a failure here leaves a stray file, not a record pointing at a
    // missing picture. Such a failure is logged, and the answer is still "deleted".
    await removePictures(ctx, r.keys);
    return reply.code(200).send({ job: id, status: 'deleted' });
  });
};

export default pictureRoutes;
