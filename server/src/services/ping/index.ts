// /api/ping: the shortest answer of the service. The app asks it to confirm a report of "online"
// (a browser reports "online" behind a captive portal, on a network with no way out, or on a
// page its service worker served with no network at all), and takes only this answer as proof.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

export const PING_PATH = '/api/ping';

const pingService: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(PING_PATH, {
    schema: {
      summary: 'Answers {"ok": true}: the app reaches the service',
      response: { 200: { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean', const: true } } } },
    },
  }, async (_request, reply) => reply.header('cache-control', 'no-store').send({ ok: true }));
};

export default pingService;
