// The translator at /api/translate: takes what a LibreTranslate client sends
// ({q, source, target}, optionally format) and forwards it to a LibreTranslate-compatible
// service at TRANSLATE_URL, answering its {"translatedText"}. Without a service, or when it
// fails, the answer is 503 and the app keeps the prompt as typed.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.js';
import { sendError } from '../../http_errors.js';

/** Longest text accepted for translation (the app's prompt is at most 100 characters). */
export const MAX_TRANSLATE_CHARS = 5000;

const LANG = '^(auto|[a-zA-Z]{2,3}([-_][a-zA-Z0-9]{2,8})?)$';

export default async function plugin(app: FastifyInstance, opts: { ctx: ServerContext }): Promise<void> {
  const { ctx } = opts;
  const timeoutMs = ctx.config.translateTimeout * 1000;

  app.post('/api/translate', {
    schema: {
      body: {
        type: 'object',
        required: ['q', 'source', 'target'],
        properties: {
          q: { type: 'string', maxLength: MAX_TRANSLATE_CHARS },
          source: { type: 'string', pattern: LANG },
          target: { type: 'string', pattern: LANG },
          format: { type: 'string', enum: ['text', 'html'] },
        },
      },
    },
  }, async (request, reply) => {
    const body = request.body as { q: string; source: string; target: string; format?: string };
    if (body.target === 'auto') return sendError(reply, 400, '"target" must name a language');
    const base = ctx.config.translateUrl;
    if (!base) return sendError(reply, 503, 'No translator is configured');
    const upstream: Record<string, string> = { q: body.q, source: body.source, target: body.target, format: body.format ?? 'text' };
    if (ctx.config.translateApiKey) upstream.api_key = ctx.config.translateApiKey;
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
    return reply.code(200).send({ translatedText: translated });
  });
}
