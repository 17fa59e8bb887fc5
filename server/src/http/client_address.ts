// Who is asking. `clientAddress` is the address the limits count under: the socket's peer,
// or the address a trusted proxy forwarded (fastify's `trustProxy`, from TRUST_PROXY).
// `socketAddress` is always the peer itself, for checks no forwarded header may change.
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyRequest } from 'fastify';
import type { TrustProxy } from '../config.js';

/** IPv4 addresses mapped into IPv6 ("::ffff:1.2.3.4") written plainly. */
export function plainAddress(ip: string | undefined | null): string {
  const a = ip ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

/**
 * What one client is, for limits: an IPv4 address, or the /64 network of an IPv6 address,
 * since one subscriber is usually given a whole /64 and could otherwise rotate through it.
 */
export function clientKey(ip: string): string {
  const a = plainAddress(ip);
  if (!net.isIPv6(a)) return a;
  const [head = '', tail = ''] = a.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = a.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}

/** The client for rate limits: forwarded only through a trusted proxy, IPv6 by its /64. */
export function clientAddress(request: FastifyRequest): string {
  return clientKey(request.ip);
}

/**
 * The client of a request fastify does not see (the realtime channel's), read as fastify reads
 * `request.ip` under the same TRUST_PROXY setting, then as `clientAddress` keys it.
 */
export function clientKeyOf(req: IncomingMessage, trust: TrustProxy): string {
  if (trust === false) return clientKey(req.socket?.remoteAddress ?? '');
  const trusted = typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : proxyAddr.compile(trust);
  return clientKey(proxyAddr(req, trusted));
}

/** The address of the machine at the other end of the TCP connection. */
export function socketAddress(request: FastifyRequest): string {
  return plainAddress(request.socket?.remoteAddress);
}

export function isLoopback(ip: string): boolean {
  return ip === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i.test(ip);
}
