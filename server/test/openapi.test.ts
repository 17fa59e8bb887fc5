// The API description lists every /api route the server answers, with its schemas.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRoutes } from '../src/http/openapi.js';
import { startTestServer, type TestServer } from './helpers.js';

// Starts one server for the suite, fetches its API description over HTTP and holds it against the
// route list that apiRoutes takes from the same running app. A route left out of the document
// fails with its method and address in the message. After that sweep, a few operations are checked
// in detail: parameters, enums, a request body, a response schema and the wording on page
// counting.
describe('/api/openapi.json', () => {
  let t: TestServer;
  beforeAll(async () => { t = await startTestServer(); });
  afterAll(async () => { await t.close(); });

  it('describes every /api route, with the schemas of its query and body', async () => {
    const r = await fetch(`${t.url}/api/openapi.json`);
    expect(r.status).toBe(200);
    const doc = (await r.json()) as { openapi: string; paths: Record<string, Record<string, { parameters?: Array<{ name: string; in: string; schema?: { enum?: string[] } }>; requestBody?: unknown }>> };
    expect(doc.openapi).toMatch(/^3\./);
    const routes = apiRoutes(t.server.app);
    // Guards the loop below: over an empty route list it would run no assertion, and the test
    // would pass without having compared anything.
    expect(routes.length).toBeGreaterThan(5);
    for (const { method, url } of routes) {
      // The router writes parameters with a colon and OpenAPI with braces, so
      // /api/proc/history/:id is looked up as /api/proc/history/{id}. Methods are lowercase keys
      // in the document.
      const path = url.replace(/:(\w+)/g, '{$1}');
      expect(doc.paths[path]?.[method.toLowerCase()], `${method} ${url}`).toBeDefined();
    }
    // Built from the routes' own schemas.
    const display = doc.paths['/api/proc']?.get?.parameters?.find((p) => p.name === 'display');
    expect(display).toMatchObject({ in: 'query', schema: { enum: ['preview', 'full'] } });
    expect(doc.paths['/api/sms']?.post?.requestBody).toBeDefined();
    const history = doc.paths['/api/proc/history']?.get as unknown as { parameters: Array<{ name: string }>; responses: Record<string, { content: Record<string, { schema: { properties: Record<string, unknown> } }> }> };
    expect(history.parameters.map((p) => p.name)).toEqual(['page']);
    // JSON.parse keeps the order of these keys, so this fixes the order of the properties as well
    // as their names.
    expect(Object.keys(history.responses['200']!.content['application/json']!.schema.properties)).toEqual(['page', 'pageSize', 'next', 'items']);
    // The two paged lists count differently, and say so: the gallery from 1 (page required),
    // the history from 0 (missing is 0).
    const gallery = doc.paths['/api/gallery']?.get as unknown as { description: string; parameters: Array<{ name: string; required?: boolean; description?: string }> };
    expect(gallery.description).toMatch(/pages count from 1/);
    expect(gallery.parameters.find((p) => p.name === 'page')).toMatchObject({ required: true, description: expect.stringMatching(/counting from 1/) });
    const historyDoc = history as unknown as { description: string; parameters: Array<{ name: string; required?: boolean; description?: string }> };
    expect(historyDoc.description).toMatch(/pages count from 0/);
    expect(historyDoc.parameters[0]).toMatchObject({ required: false, description: expect.stringMatching(/counting from 0.*missing is 0/) });
    // The comparison is of ordered pairs: a query parameter that moved behind the path parameter
    // would fail too.
    expect(doc.paths['/api/proc/history/{id}']?.get?.parameters?.map((p) => [p.in, p.name])).toEqual([['query', 'display'], ['path', 'id']]);
    // The site's pages are not in it.
    expect(Object.keys(doc.paths).every((p) => p.startsWith('/api/'))).toBe(true);
  });
});
