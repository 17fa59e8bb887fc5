// Builds the companion server: one fastify instance with a plugin per service,
// Socket.IO on the same HTTP server, and the built app with its site pages.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import type { ServerContext } from './context.js';
import { openDb } from './store/db.js';
import { userByToken } from './store/users.js';
import { installErrorHandling } from './http_errors.js';
import smsService from './services/sms/index.js';
import userService from './services/user/index.js';
import siteService from './services/site/index.js';
import procService from './services/proc/index.js';
import translateService from './services/translate/index.js';
import { attachRealtime } from './realtime/index.js';

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** Listens on config.port/host; resolves to the address it got. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export async function buildServer(config: Config, opts: { clock?: ServerContext['clock'] } = {}): Promise<BuiltServer> {
  const https = config.tlsCert
    ? { key: fs.readFileSync(config.tlsKey), cert: fs.readFileSync(config.tlsCert) }
    : undefined;
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    ...(https ? { https } : {}),
  } as Parameters<typeof Fastify>[0]);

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
  await app.register(procService, { ctx });
  await app.register(translateService, { ctx });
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
