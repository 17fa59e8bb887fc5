// Who is asking. `clientAddress` is the address the limits count under: the socket's peer,
// or the address a trusted proxy forwarded (fastify's `trustProxy`, from TRUST_PROXY).
// `socketAddress` is always the peer itself, for checks no forwarded header may change.
import type { FastifyRequest } from 'fastify';

/** IPv4 addresses mapped into IPv6 ("::ffff:1.2.3.4") written plainly. */
export function plainAddress(ip: string | undefined | null): string {
  const a = ip ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

/** The client's address for rate limits: forwarded only through a trusted proxy. */
export function clientAddress(request: FastifyRequest): string {
  return plainAddress(request.ip);
}

/** The address of the machine at the other end of the TCP connection. */
export function socketAddress(request: FastifyRequest): string {
  return plainAddress(request.socket?.remoteAddress);
}

export function isLoopback(ip: string): boolean {
  return ip === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i.test(ip);
}
