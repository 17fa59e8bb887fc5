// The realtime channel's HTTP answers (Socket.IO's long-polling, its handshake refusals and
// CORS answers) are written by Socket.IO itself, past fastify's hooks; they get the same
// protection as the services' answers: no content sniffing, and a policy that lets nothing run
// or frame them should a browser ever show one.
import type { Server as HttpServer } from 'node:http';

export const REALTIME_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
};

/** Puts the headers on every HTTP answer under `path`; call it after Socket.IO is attached. */
export function secureRealtimeAnswers(server: HttpServer, path = '/socket.io'): void {
  const prefix = path.replace(/\/$/, '');
  server.prependListener('request', (req, res) => {
    const url = req.url ?? '';
    if (url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`)) {
      for (const [name, value] of Object.entries(REALTIME_ANSWER_HEADERS)) res.setHeader(name, value);
    }
  });
}
