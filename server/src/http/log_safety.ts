// What reaches the log: phone numbers only as their last three digits, and never a code or a
// token. Request lines carry the address, whose query may hold a number ("?phoneNo=").
import type { FastifyRequest } from 'fastify';

/** "4912345678901" -> "***901". */
export function maskPhone(phone: string): string {
  const digits = String(phone).replace(/\D/g, '');
  return '***' + digits.slice(-3);
}

/** The address with every query value that may hold a number or a secret masked. */
export function safeUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url.slice(q + 1).replace(/(^|&)([^=&]*)=([^&]*)/g, (_m, sep: string, name: string, value: string) => {
    let decoded = value;
    try { decoded = decodeURIComponent(value.replace(/\+/g, ' ')); } catch { /* keep as sent */ }
    const lower = name.toLowerCase();
    if (lower.startsWith('phone')) return `${sep}${name}=${encodeURIComponent(maskPhone(decoded))}`;
    if (/key|token|code|auth/.test(lower)) return `${sep}${name}=***`;
    return `${sep}${name}=${value}`;
  });
  return url.slice(0, q + 1) + query;
}

/** fastify's request serializer, with the address made safe. */
export function requestSerializer(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: safeUrl(request.url),
    remoteAddress: request.ip,
  };
}
