// The operator's moderation page at /admin, on when ADMIN_TOKEN is set (404 otherwise, for every
// address under it). A plain page made on the server, with its style and script as files, under
// the same content policy as the app:
//   GET  /admin                      -> the sign-in form (401), or the page for a signed-in operator
//   POST /admin/login {operator, token} -> a session cookie | 401 | 429 past the misses per client
//   POST /admin/logout
//   GET  /admin/records/ID/picture   -> a record's picture
//   POST /admin/records/ID/hide|show|dismiss -> the decision, written to the audit log; back to the page
// The token is never logged nor kept by the browser (see session.ts). Forms are plain POSTs; the
// session cookie is SameSite=Strict and a POST from another origin is refused, so another site
// cannot act for a signed-in operator.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import formbody from '@fastify/formbody';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context.js';
import { clientAddress } from '../../http/client_address.js';
import { dashboardPage, loginPage } from './page.js';
import { OPERATOR_NAME, SESSION_COOKIE, SESSION_MS, isAdminToken, newSession, sessionOperator } from './session.js';

const filesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'files');
const FILES: Record<string, string> = { 'admin.css': 'text/css; charset=utf-8', 'admin.js': 'text/javascript; charset=utf-8' };
const DAY_MS = 86_400_000;
/** Records the page lists at once. */
export const MODERATION_PAGE_SIZE = 60;

const ACTIONS = { hide: 'hide', show: 'show', dismiss: 'dismiss reports' } as const;
type Action = keyof typeof ACTIONS;

const recordParams = {
  type: 'object',
  required: ['id', 'action'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' }, action: { type: 'string', enum: Object.keys(ACTIONS) as Action[] } },
} as const;

const loginBody = {
  type: 'object',
  required: ['operator', 'token'],
  properties: { operator: { type: 'string', maxLength: 40 }, token: { type: 'string', maxLength: 1024 } },
} as const;

function sameHost(origin: string, host: string | undefined): boolean {
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

/** The whole page's guard: off without a token, never cached, and no form posted from another site. */
function guard(token: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    // The page's own forms must carry their origin (under no-referrer a browser sends "null").
    reply.header('referrer-policy', 'same-origin');
    if (!token) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    // A form posted from another site never acts here.
    const origin = request.headers.origin;
    const site = request.headers['sec-fetch-site'];
    if (request.method === 'POST' && ((origin !== undefined && !sameHost(origin, request.headers.host)) || site === 'cross-site' || site === 'same-site')) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
    }
    return undefined;
  };
}

/** What the page's handlers share. */
interface AdminPage {
  ctx: ServerContext;
  token: string;
  operatorOf(request: FastifyRequest): string | null;
  audit(request: FastifyRequest, actor: string, action: string, target: string): Promise<void>;
}

const html = (reply: FastifyReply, status: number, body: string) => reply.code(status).type('text/html; charset=utf-8').send(body);

/** Signing in and out. */
const sessionRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: { page: AdminPage; tls: boolean } }> = async (app, { page, tls }) => {
  const { ctx, token, audit } = page;
  const misses = ctx.counters.sliding('admin-misses', ctx.config.adminMissesPerClientHour, 3_600_000);
  const cookie = (value: string, maxAgeSeconds: number) =>
    `${SESSION_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${tls ? '; Secure' : ''}`;

  app.post('/login', { schema: { body: loginBody } }, async (request, reply) => {
    const client = clientAddress(request);
    const allowed = await misses.check(client);
    if (!allowed.ok) {
      reply.header('retry-after', String(allowed.retryAfterSeconds));
      return html(reply, 429, loginPage('Too many wrong tokens from this address; try again later.'));
    }
    const operator = request.body.operator.trim();
    if (!isAdminToken(token, request.body.token)) {
      await misses.hit(client);
      request.log.warn(`moderation page: a wrong operator token from ${client}`);
      return html(reply, 401, loginPage('Wrong operator token.'));
    }
    if (!OPERATOR_NAME.test(operator)) return html(reply, 400, loginPage('Your name may hold letters, digits, spaces and . _ - only.'));
    await audit(request, operator, 'sign in', '');
    return reply.code(303).header('set-cookie', cookie(newSession(token, operator, ctx.clock.now()), SESSION_MS / 1000)).header('location', '/admin').send();
  });

  app.post('/logout', async (_request, reply) =>
    reply.code(303).header('set-cookie', cookie('', 0)).header('location', '/admin').send());
};

/** A record's picture, and the operator's decisions on it. */
const recordRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: { page: AdminPage } }> = async (app, { page }) => {
  const { ctx, operatorOf, audit } = page;

  // No schema: the id is checked after the session, so a signed-out request answers 401 whatever the id.
  // eslint-disable-next-line no-restricted-syntax
  app.get<{ Params: { id: string } }>('/records/:id/picture', async (request, reply) => {
    if (!operatorOf(request)) return reply.code(401).type('text/plain; charset=utf-8').send('Sign in first');
    const id = Number(request.params.id);
    const stored = /^[1-9][0-9]{0,15}$/.test(request.params.id) ? await ctx.store.jobs.pictureKey(id, 'preview') : null;
    const data = stored ? await ctx.pictures.get(stored.key) : null;
    if (!stored || !data) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply.type(stored.type).send(data);
  });

  // Any other address under /admin is not the app's page.
  app.all('/*', async (_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not found'));

  app.post('/records/:id/:action', { schema: { params: recordParams } }, async (request, reply) => {
    const operator = operatorOf(request);
    if (!operator) return html(reply, 401, loginPage('Your session has ended; sign in again.'));
    const id = Number(request.params.id);
    const { action } = request.params;
    const now = ctx.clock.now();
    const done = action === 'dismiss' ? await ctx.store.moderation.dismissReports(id) : await ctx.store.moderation.decide(id, action === 'hide', now);
    if (done) await audit(request, operator, ACTIONS[action], `record ${id}`);
    return reply.code(303).header('location', '/admin').send();
  });
};

export default async function adminService(app: FastifyInstance, opts: { ctx: ServerContext; tls: boolean }): Promise<void> {
  const { ctx } = opts;
  const token = ctx.config.adminToken;
  const files = new Map(Object.keys(FILES).map((name) => [name, fs.readFileSync(path.join(filesDir, name), 'utf8')]));

  await app.register(formbody, { bodyLimit: 4096 });

  app.addHook('onRequest', guard(token));

  const page: AdminPage = {
    ctx,
    token,
    operatorOf: (request) => sessionOperator(token, request.headers.cookie, ctx.clock.now()),
    audit: (request, actor, action, target) =>
      ctx.store.moderation.audit({ actor: `${actor} (${clientAddress(request)})`, action, target, at: ctx.clock.now() }),
  };

  for (const [name, type] of Object.entries(FILES)) {
    app.get(`/${name}`, async (_request, reply) => reply.type(type).send(files.get(name)));
  }

  app.get('/', async (request, reply) => {
    const operator = page.operatorOf(request);
    if (!operator) return html(reply, 401, loginPage(null));
    const now = ctx.clock.now();
    const [records, ads, figures, log] = await Promise.all([
      ctx.store.moderation.queue(MODERATION_PAGE_SIZE),
      ctx.store.ads.clicks(),
      ctx.store.moderation.figures(now - (now % DAY_MS)),
      ctx.store.moderation.auditLog(50),
    ]);
    return html(reply, 200, dashboardPage({ operator, records, ads, figures, audit: log }));
  });

  await app.register(sessionRoutes, { page, tls: opts.tls });
  await app.register(recordRoutes, { page });
}
