// The API description: an OpenAPI document of every /api route, built from the routes' own
// schemas, at /api/openapi.json.
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { isApiPath } from '../http_errors.js';

export const OPENAPI_PATH = '/api/openapi.json';

const apiRouteLists = new WeakMap<FastifyInstance, Array<{ method: string; url: string }>>();

/** Every /api route of a built server (method and address), as registered. */
export function apiRoutes(app: FastifyInstance): ReadonlyArray<{ method: string; url: string }> {
  return apiRouteLists.get(app) ?? [];
}

/** Registers the document's collector; call before any route is added. */
export async function installOpenApi(app: FastifyInstance): Promise<void> {
  const routes: Array<{ method: string; url: string }> = [];
  apiRouteLists.set(app, routes);
  app.addHook('onRoute', (route) => {
    if (!isApiPath(route.url) || route.url === OPENAPI_PATH) return;
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push({ method, url: route.url });
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'tovrel companion services', version: '1.0.0', description: 'SMS verification, user data, processing, gallery, payment and the translator proxy.' },
      components: {
        securitySchemes: { key: { type: 'apiKey', in: 'header', name: 'key', description: 'the token given at verification' } },
      },
    },
    // The site's files and pages are not part of the API.
    transform: ({ schema, url }) => ({ schema: (isApiPath(url) ? schema : { ...schema, hide: true }) as never, url }),
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) => reply.header('cache-control', 'no-cache').send(app.swagger()));
}
