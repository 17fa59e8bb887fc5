// Builds the companion server: one fastify instance with a plugin per service,
// Socket.IO on the same HTTP server, and the built app with its site pages.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import AjvCompiler, { type ValidatorFactory } from '@fastify/ajv-compiler';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config, TrustProxy } from './config.js';
import type { ServerContext } from './context.js';
import { openPictureStore, openStore } from './store/open.js';
import { removeFailedPictures } from './store/picture_migration.js';
import { describeMerge, mergePhoneForms } from './store/phone_merge.js';
import { canonicalPhone } from './services/sms/phone.js';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './http_errors.js';
import { capConnectionsPerClient } from './http/connection_cap.js';
import { requestSerializer } from './http/log_safety.js';
import { installOpenApi } from './http/openapi.js';
import { decorateUser } from './http/require_user.js';
import { installSecurityHeaders } from './http/security_headers.js';
import { secureRealtimeAnswers } from './http/realtime_headers.js';
import smsService from './services/sms/index.js';
import userService from './services/user/index.js';
import pingService from './services/ping/index.js';
import siteService from './services/site/index.js';
import procService, { drainJobs } from './services/proc/index.js';
import { connectCluster, type ClusterLink } from './cluster/index.js';
import { memoryCounters } from './http/counters.js';
import translateService from './services/translate/index.js';
import payService from './services/pay/index.js';
import type { PaymentGateway } from './services/pay/gateway.js';
import galleryService from './services/gallery/index.js';
import adsService from './services/ads/index.js';
import adminService from './services/admin/index.js';
import { attachRealtime } from './realtime/index.js';
import type { Generator } from './generator/types.js';

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** Listens on config.port/host; resolves to the address it got. */
  listen(): Promise<string>;
  /**
   * Stops accepting, lets requests and jobs in flight finish for up to `graceMs` (SHUTDOWN_GRACE
   * by default), with the results of the jobs that finish sent on the realtime sockets, then
   * closes every connection that remains. Jobs still running then stay "running" and are
   * recovered at the next start (or taken up by another worker of a shared queue).
   */
  close(graceMs?: number): Promise<void>;
}

/** Largest request body a route accepts unless it names its own `bodyLimit`. */
export const DEFAULT_BODY_LIMIT = 16 * 1024;

/**
 * Query strings, headers and path parameters are always text, so their schemas coerce
 * ("page=2" may be an integer). A JSON body has real types: {"code": 12345} is refused,
 * not quietly turned into "12345".
 */
const buildValidator: ValidatorFactory = (externalSchemas, ajvOptions = {}) => {
  const factory = AjvCompiler();
  const coercing = factory(externalSchemas, ajvOptions);
  const custom = 'customOptions' in ajvOptions ? ajvOptions.customOptions : undefined;
  const strict = factory(externalSchemas, { ...ajvOptions, mode: undefined, customOptions: { ...custom, coerceTypes: false } });
  return (route) => (route.httpPart === 'body' ? strict : coercing)(route);
};

/** Fastify's form of the proxy setting: a hop count trusts that many proxies in front of the server. */
function trustProxyOption(setting: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

export interface BuildOptions {
  clock?: ServerContext['clock'];
  generator?: Generator;
  logStream?: NodeJS.WritableStream;
  payGateway?: PaymentGateway;
}

type Tls = { key: Buffer; cert: Buffer } | null;

/** The fastify instance, on an HTTP or HTTPS server with the configured time limits. */
function createApp(config: Config, tls: Tls, logStream: NodeJS.WritableStream | undefined): FastifyInstance {
  const requestTimeoutMs = Math.round(config.requestTimeout * 1000);
  // Node checks for requests past their time limit on this period (30 s unless told).
  const serverTimeouts = {
    requestTimeout: requestTimeoutMs,
    headersTimeout: requestTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(requestTimeoutMs / 4))),
  };
  // The server is made here, so HTTP and HTTPS give one instance type (an HTTPS server is an
  // HTTP server to fastify); its time limits are set on it directly.
  const serverFactory = (handler: http.RequestListener): http.Server => {
    const server = tls ? https.createServer({ ...tls, ...serverTimeouts }, handler) : http.createServer(serverTimeouts, handler);
    server.keepAliveTimeout = Math.round(config.keepAliveTimeout * 1000);
    server.setTimeout(Math.round(config.connectionTimeout * 1000));
    return server;
  };
  return Fastify({
    logger: config.logLevel === 'silent'
      ? false
      : { level: config.logLevel, serializers: { req: requestSerializer }, ...(logStream ? { stream: logStream } : {}) },
    routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
    trustProxy: trustProxyOption(config.trustProxy),
    bodyLimit: DEFAULT_BODY_LIMIT,
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: Math.round(config.keepAliveTimeout * 1000),
    connectionTimeout: Math.round(config.connectionTimeout * 1000),
    frameworkErrors,
    clientErrorHandler,
    schemaController: { compilersFactory: { buildValidator } },
    serverFactory,
  });
}

/** The open connections, capped per client, so that a close can end those that stay. */
function trackConnections(app: FastifyInstance, config: Config): Set<Socket> {
  capConnectionsPerClient(app.server, config.maxConnectionsPerClient, config.trustProxy);
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return sockets;
}

/** The store, the pictures, the event bus and, with REDIS_URL, the link to the other nodes. */
async function openContext(config: Config, app: FastifyInstance, clockGiven: ServerContext['clock'] | undefined) {
  const store = await openStore(config, { warn: (m) => app.log.warn(m), error: (m) => app.log.error(m) });
  const pictures = openPictureStore(config, store);
  const bus = new EventEmitter();
  bus.setMaxListeners(0);
  const clock = clockGiven ?? { now: () => Date.now() };
  const log: ServerContext['log'] = {
    info: (m) => app.log.info(m),
    warn: (m) => app.log.warn(m),
    error: (m) => app.log.error(m),
  };
  // With REDIS_URL the node shares its limits, rooms, marks and job queue with the others.
  let cluster: ClusterLink | null = null;
  if (config.redisUrl) {
    try {
      cluster = await connectCluster(config, log, clock);
    } catch (e) {
      await store.close();
      throw e;
    }
  }
  const ctx: ServerContext = {
    config, store, pictures, clock, bus,
    counters: cluster ? cluster.counters : memoryCounters(() => clock.now()),
    userByToken: (token) => store.users.byToken(token, clock.now()),
    log,
  };
  return { ctx, cluster };
}

/** Brings what an earlier release stored to today's form, before any request reads it. */
async function tidyStoredData(app: FastifyInstance, ctx: ServerContext, cluster: ClusterLink | null): Promise<void> {
  const { store, pictures } = ctx;
  // Numbers kept as they were typed take their canonical form, and one number's accounts become one.
  try {
    for (const line of describeMerge(await mergePhoneForms(store, canonicalPhone))) ctx.log.info(line);
  } catch (e) {
    await cluster?.close();
    await store.close();
    throw e;
  }
  app.addHook('onReady', async () => {
    removeFailedPictures(store, pictures).then(
      (n) => { if (n > 0) ctx.log.info(`removed ${n} picture(s) of failed jobs`); },
      (e: Error) => ctx.log.error(`removing the pictures of failed jobs failed: ${e.message}`),
    );
  });
}

/** What every route shares (errors, the request's user, the API description, security headers), then the services. */
async function installServices(app: FastifyInstance, ctx: ServerContext, cluster: ClusterLink | null, tls: boolean, opts: BuildOptions): Promise<void> {
  installErrorHandling(app);
  decorateUser(app);
  await installOpenApi(app);
  installSecurityHeaders(app, { tls, connectSrc: ctx.config.cspConnectSrc });
  await app.register(smsService, { ctx });
  await app.register(userService, { ctx, prefix: '/api/user' });
  await app.register(procService, { ctx, cluster, prefix: '/api/proc', ...(opts.generator ? { generator: opts.generator } : {}) });
  await app.register(translateService, { ctx, prefix: '/api/translate' });
  await app.register(payService, { ctx, ...(opts.payGateway ? { gateway: opts.payGateway } : {}) });
  await app.register(galleryService, { ctx, prefix: '/api/gallery' });
  await app.register(adsService, { ctx, prefix: '/api/ads' });
  await app.register(pingService);
  await app.register(adminService, { ctx, tls, prefix: '/admin' });
  await app.register(siteService, { ctx });
}

export async function buildServer(config: Config, opts: BuildOptions = {}): Promise<BuiltServer> {
  const tls = config.tlsCert ? { key: fs.readFileSync(config.tlsKey), cert: fs.readFileSync(config.tlsCert) } : null;
  const app = createApp(config, tls, opts.logStream);
  const sockets = trackConnections(app, config);
  const { ctx, cluster } = await openContext(config, app, opts.clock);
  await tidyStoredData(app, ctx, cluster);
  await installServices(app, ctx, cluster, Boolean(tls), opts);

  const realtime = attachRealtime(app.server, ctx, cluster ? cluster.realtime() : undefined);
  secureRealtimeAnswers(app.server);

  return {
    app,
    ctx,
    async listen() {
      await app.listen({ port: config.port, host: config.host });
      const addr = app.server.address();
      const port = typeof addr === 'object' && addr ? addr.port : config.port;
      return `${tls ? 'https' : 'http'}://${config.host === '0.0.0.0' ? 'localhost' : config.host}:${port}`;
    },
    async close(graceMs = config.shutdownGrace * 1000) {
      const force = () => {
        app.server.closeAllConnections?.();
        for (const socket of sockets) socket.destroy();
      };
      const timer = setTimeout(force, graceMs);
      // Stops taking jobs at once (a new one answers 503); the running ones get the grace period
      // to finish, and their "result" goes out on the sockets. Requests are still answered
      // meanwhile, so a picture can be fetched right after its "result"; then the HTTP side
      // stops taking connections and closes once the sockets are gone.
      try {
        await drainJobs(ctx, graceMs);
        const closingHttp = app.close();
        await realtime.close();
        await closingHttp;
      } finally {
        clearTimeout(timer);
      }
      await cluster?.close();
      await ctx.store.close();
    },
  };
}
