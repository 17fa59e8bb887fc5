// Headers on every answer. The policy fits the app: its own scripts and styles (Ionic sets
// inline styles), pictures from itself, data: and blob: (generated and saved pictures), fonts
// from itself, and connections to itself (which covers its own ws:/wss: realtime address) plus
// the origins named in CSP_CONNECT_SRC. No page may frame it.
import type { FastifyInstance } from 'fastify';

export function contentSecurityPolicy(extraConnect: string): string {
  const connect = ["'self'", ...extraConnect.split(/\s+/).filter((s) => /^[a-z][a-z0-9+.-]*:(\/\/[^\s;,'"]+)?$|^'self'$/i.test(s))];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Adds the headers to every answer of `app`, including those of routes registered later. */
export function installSecurityHeaders(app: FastifyInstance, opts: { tls: boolean; connectSrc: string }): void {
  const fixed: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy(opts.connectSrc),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    ...(opts.tls ? { 'strict-transport-security': 'max-age=15552000' } : {}),
  };
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(fixed);
  });
}
