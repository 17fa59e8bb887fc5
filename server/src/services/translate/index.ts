// The translator at /api/translate: takes what a LibreTranslate client sends
// ({q, source, target}, optionally format) and forwards it to a LibreTranslate-compatible
// service at TRANSLATE_URL, answering its {"translatedText"}.
//
// The address is open (the app sends no token: its translator may be a third party), so
// the server's upstream key is guarded: each client address has a per-minute limit, the
// characters sent upstream have a daily cap, of which each client address may use only its own
// share, one text may be only so long, and recent translations are answered from memory.
// Without a translator, past the daily cap or a client's share, or for a text longer than one
// request may be, the answer is 200 with the text unchanged and the header "X-Translation: none",
// and the app uses the prompt as written. A translator that fails answers 503.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply } from 'fastify';
import type { ServerContext } from '../../context.js';
import { sendError } from '../../http_errors.js';
import { clientAddress } from '../../http/client_address.js';
import { perClientLimit } from '../../http/rate_limit.js';

/** Longest text accepted for translation (the app's prompt is at most 100 characters). */
export const MAX_TRANSLATE_CHARS = 5000;

/** Says that the answer is the text as sent, untranslated. */
export const NO_TRANSLATION_HEADER = 'x-translation';

const LANG = '^(auto|[a-zA-Z]{2,3}([-_][a-zA-Z0-9]{2,8})?)$';

const translateBody = {
  type: 'object',
  required: ['q', 'source', 'target'],
  properties: {
    q: { type: 'string', maxLength: MAX_TRANSLATE_CHARS },
    source: { type: 'string', pattern: LANG },
    target: { type: 'string', pattern: LANG },
    format: { type: 'string', enum: ['text', 'html'] },
  },
} as const;

const plugin: FastifyPluginAsyncJsonSchemaToTs<{ Options: { ctx: ServerContext } }> = async (app, opts) => {
  const { ctx } = opts;
  const { config } = ctx;
  const timeoutMs = config.translateTimeout * 1000;
  const perClient = ctx.counters.sliding('translate', config.translatePerClientMinute, 60_000);
  const allowance = ctx.counters.daily('translate-chars', config.translateDailyChars);
  const share = ctx.counters.daily('translate-chars-client', config.translateClientDailyChars);
  /** Recent translations, least recently used first. */
  const cache = new Map<string, string>();

  const untranslated = (reply: FastifyReply, q: string) =>
    reply.code(200).header(NO_TRANSLATION_HEADER, 'none').header('cache-control', 'no-store').send({ translatedText: q });

  app.post('/', {
    // 5,000 characters, each at most a six-byte JSON escape, and the other members.
    bodyLimit: MAX_TRANSLATE_CHARS * 6 + 1024,
    onRequest: perClientLimit(perClient, 'Too many translations from this address; wait a minute'),
    schema: { body: translateBody },
  }, async (request, reply) => {
    const body = request.body;
    if (body.target === 'auto') return sendError(reply, 400, '"target" must name a language');
    const base = config.translateUrl;
    if (!base) return untranslated(reply, body.q);
    const format = body.format ?? 'text';
    const key = JSON.stringify([body.source, body.target, format, body.q]);
    const cached = cache.get(key);
    if (cached !== undefined) {
      cache.delete(key);
      cache.set(key, cached);
      return reply.code(200).send({ translatedText: cached });
    }
    if (body.q.length > config.translateMaxChars) return untranslated(reply, body.q);
    const client = clientAddress(request);
    if (!(await share.reserve(body.q.length, client))) return untranslated(reply, body.q);
    if (!(await allowance.reserve(body.q.length))) {
      await share.release(body.q.length, client);
      request.log.warn('the daily translation allowance is used up; texts are answered unchanged');
      return untranslated(reply, body.q);
    }
    const upstream: Record<string, string> = { q: body.q, source: body.source, target: body.target, format };
    if (config.translateApiKey) upstream.api_key = config.translateApiKey;
    let translated: unknown;
    try {
      const res = await fetch(new URL('translate', base.endsWith('/') ? base : base + '/'), {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(upstream),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        ctx.log.warn(`translator answered ${res.status}`);
        return sendError(reply, 503, 'The translator is not available');
      }
      translated = ((await res.json()) as { translatedText?: unknown } | null)?.translatedText;
    } catch (e) {
      ctx.log.warn(`translator failed: ${(e as Error).name}: ${(e as Error).message}`);
      return sendError(reply, 503, 'The translator is not available');
    }
    if (typeof translated !== 'string') return sendError(reply, 503, 'The translator gave no translation');
    if (config.translateCacheEntries > 0) {
      cache.set(key, translated);
      while (cache.size > config.translateCacheEntries) cache.delete(cache.keys().next().value as string);
    }
    return reply.code(200).send({ translatedText: translated });
  });
};

export default plugin;
