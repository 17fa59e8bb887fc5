// One answer shape for every refusal: a status and JSON {"error": "..."}.
// The app reads only the status, and only missing or bad credentials may answer 404,
// so fastify's own refusals (bad JSON, unknown content type, body too large, an unknown
// route...) all become 400 here.
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Thrown by a handler to answer `status` with `{"error": message}`. */
export class HttpError extends Error {
  constructor(readonly status: number, message: string, readonly headers: Record<string, string> = {}) {
    super(message);
  }
}

export const UNKNOWN_API_PATH = 'Unknown service address';

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
}

/** True for /api and everything under it. */
export function isApiPath(url: string): boolean {
  const p = url.split('?', 1)[0]!.replace(/\/{2,}/g, '/');
  return p === '/api' || p.startsWith('/api/');
}

/** Maps fastify's own error codes to a sentence a developer reading the app's log can act on. */
function describe(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE': return 'Unsupported content type; send application/json';
    case 'FST_ERR_CTP_BODY_TOO_LARGE': return 'Request body is too large';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY': return 'Request body is empty';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH': return 'Content-Length does not match the body';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_TYPE': return 'Malformed request body';
    default: break;
  }
  if (err instanceof SyntaxError) return 'Request body is not valid JSON';
  return err.message || 'Bad request';
}

export function frameworkErrors(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  sendError(reply, 400, err.code === 'FST_ERR_BAD_URL' ? 'Malformed address' : describe(err));
}

/**
 * A fault of a dependency rather than of the request: the database busy, locked, full or
 * failing, the shared Redis gone, or the disk full. These answer 503, so the app says "try again later".
 */
export function isDependencyFault(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return code.startsWith('SQLITE_') || code === 'STORE_UNAVAILABLE' || ['EREDIS', 'ENOSPC', 'EDQUOT', 'EIO', 'EROFS', 'EMFILE', 'ENFILE'].includes(code);
}

/**
 * Errors the HTTP parser meets before fastify sees a request (headers too large, a request not
 * sent within its time limit, garbage): the same JSON shape as every other refusal.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431
    : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408
    : 400;
  const message = status === 431 ? 'Request headers are too large'
    : status === 408 ? 'The request was not sent in time'
    : 'Malformed request';
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    // Written here, past fastify's hooks: the protective headers every other answer carries.
    socket.write(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n`
      + `X-Content-Type-Options: nosniff\r\nContent-Security-Policy: default-src 'none'; frame-ancestors 'none'\r\n`
      + `Cache-Control: no-store\r\n`
      + `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  }
  socket.destroy();
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) {
      reply.headers(err.headers);
      return sendError(reply, err.status, err.message);
    }
    if (err.validation) {
      return sendError(reply, 400, `Bad request: ${err.message}`);
    }
    if (isDependencyFault(err)) {
      request.log.warn(`request failed on a dependency: ${(err as { code?: string }).code}: ${err.message}`);
      return sendError(reply, 503, 'Service temporarily unavailable; please try again later');
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      return sendError(reply, 400, describe(err));
    }
    request.log.error({ err }, 'request failed');
    if (status === 503) return sendError(reply, 503, 'Service temporarily unavailable');
    return sendError(reply, 500, 'Internal error');
  });

  // Page loads never get here: the site answers every GET and HEAD outside /api.
  app.setNotFoundHandler((request, reply) => {
    return sendError(reply, 400, isApiPath(request.url) ? UNKNOWN_API_PATH : 'Unknown address');
  });
}
