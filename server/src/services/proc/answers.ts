// What the processing service's route groups share: the error answer's schema, the picture size
// asked for, and the rule that a user's own answers are never cached.

export const errorSchema = { type: 'object', required: ['error'], properties: { error: { type: 'string' } } } as const;

export const displayQuery = {
  type: 'object',
  required: ['display'],
  properties: { display: { type: 'string', enum: ['preview', 'full'], description: 'the size of the picture' } },
} as const;

/** A user's own state is never kept by a cache, shared or not, errors included. */
export const privateAnswer = async (_request: unknown, reply: { header(k: string, v: string): unknown }, payload: unknown) => {
  reply.header('cache-control', 'private, no-store');
  return payload;
};
