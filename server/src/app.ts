// Builds the companion server: one fastify instance with a plugin per service,
// Socket.IO on the same HTTP server, and the built app with its site pages.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import AjvCompiler from '@fastify/ajv-compiler';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import type { ServerContext } from './context.js';
import { openDb } from './store/db.js';
import { userByToken } from './store/users.js';
import { frameworkErrors, installErrorHandling } from './http_errors.js';
import smsService from './services/sms/index.js';
import userService from './services/user/index.js';
import siteService from './services/site/index.js';
import procService from './services/proc/index.js';
import translateService from './services/translate/index.js';
import payService from './services/pay/index.js';
import type { PaymentGateway } from './services/pay/gateway.js';
import { attachRealtime } from './realtime/index.js';
import type { Generator } from './generator/types.js';

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** Listens on config.port/host; resolves to the address it got. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Query strings, headers and path parameters are always text, so their schemas coerce
 * ("page=2" may be an integer). A JSON body has real types: {"code": 12345} is refused,
 * not quietly turned into "12345".
 */
function buildValidator(externalSchemas: unknown, ajvOptions: { customOptions?: Record<string, unknown>; plugins?: unknown[] }) {
  const factory = AjvCompiler();
  const coercing = factory(externalSchemas as never, ajvOptions as never);
  const strict = factory(externalSchemas as never, { ...ajvOptions, customOptions: { ...ajvOptions.customOptions, coerceTypes: false } } as never);
  return (route: { schema: unknown; httpPart?: string; method?: string; url?: string }) =>
    (route.httpPart === 'body' ? strict : coercing)(route as never);
}

export async function buildServer(
  config: Config,
  opts: { clock?: ServerContext['clock']; generator?: Generator; payGateway?: PaymentGateway } = {},
): Promise<BuiltServer> {
  const https = config.tlsCert
    ? { key: fs.readFileSync(config.tlsKey), cert: fs.readFileSync(config.tlsCert) }
    : undefined;
  // One instance type for HTTP and HTTPS: the options differ only in `https`.
  const app = (Fastify as unknown as (o: object) => FastifyInstance)({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    frameworkErrors,
    schemaController: { compilersFactory: { buildValidator } },
    ...(https ? { https } : {}),
  });

  const db = openDb(config.dataDir);
  const bus = new EventEmitter();
  bus.setMaxListeners(0);
  const clock = opts.clock ?? { now: () => Date.now() };
  const ctx: ServerContext = {
    config, db, clock, bus,
    userByToken: (token) => userByToken(db, token, clock.now()),
    log: {
      info: (m) => app.log.info(m),
      warn: (m) => app.log.warn(m),
      error: (m) => app.log.error(m),
    },
  };

  installErrorHandling(app);
  await app.register(smsService, { ctx });
  await app.register(userService, { ctx });
  await app.register(procService, { ctx, ...(opts.generator ? { generator: opts.generator } : {}) });
  await app.register(translateService, { ctx });
  await app.register(payService, { ctx, ...(opts.payGateway ? { gateway: opts.payGateway } : {}) });
  await app.register(siteService, { ctx });

  const realtime = attachRealtime(app.server, ctx);

  return {
    app,
    ctx,
    async listen() {
      await app.listen({ port: config.port, host: config.host });
      const addr = app.server.address();
      const port = typeof addr === 'object' && addr ? addr.port : config.port;
      return `${https ? 'https' : 'http'}://${config.host === '0.0.0.0' ? 'localhost' : config.host}:${port}`;
    },
    async close() {
      await realtime.close();
      await app.close();
      db.close();
    },
  };
}
