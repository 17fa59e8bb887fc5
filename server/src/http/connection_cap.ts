// A cap on the open connections of one client address (an IPv6 client by its /64), counted
// on the TCP peer. Connections
// from the proxies named in TRUST_PROXY are not capped (every client comes through them); with
// a hop count the proxies' addresses are not known, so nothing is capped.
import net, { BlockList } from 'node:net';
import type { Server } from 'node:http';
import type { TrustProxy } from '../config.js';
import { clientKey, plainAddress } from './client_address.js';

const KEYWORDS: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
  linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
  uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
};

/** The addresses of TRUST_PROXY as a set to test against; null for "every address" (a hop count). */
export function proxySet(trust: TrustProxy): BlockList | null {
  const list = new BlockList();
  if (trust === false) return list;
  if (typeof trust === 'number') return trust > 0 ? null : list;
  for (const entry of trust) {
    const known = KEYWORDS[entry.toLowerCase()];
    if (known) {
      for (const [a, p, t] of known) list.addSubnet(a, p, t);
      continue;
    }
    const [addr, prefix] = entry.split('/') as [string, string | undefined];
    const type = net.isIPv6(addr) ? 'ipv6' : 'ipv4';
    if (!net.isIP(addr)) continue;
    if (prefix === undefined) list.addAddress(addr, type);
    else list.addSubnet(addr, Number(prefix), type);
  }
  return list;
}

/** Closes, at once, each new connection past `max` open ones from its address. */
export function capConnectionsPerClient(server: Server, max: number, trust: TrustProxy): void {
  const proxies = proxySet(trust);
  if (!proxies) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const addr = plainAddress(socket.remoteAddress);
    if (!addr) return;
    const type = net.isIPv6(addr) ? 'ipv6' : 'ipv4';
    if (proxies.check(addr, type)) return;
    const key = clientKey(addr);
    const n = (open.get(key) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
