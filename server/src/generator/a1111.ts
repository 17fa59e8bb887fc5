// Adapter for an AUTOMATIC1111-compatible service: POST {base}/sdapi/v1/txt2img and read
// the first picture of the answer (base64). The style goes in as its words: the service knows a
// style only by a name in its own styles.csv and skips every other name without a word.
// Text-to-image always samples from full noise there; its denoising_strength is read only by the
// hires fix pass, which is not asked for, so the app's denoise is not sent.
import type { StyleCatalog } from '../styles.js';
import type { Generator, GenerationRequest } from './types.js';
import { readLimited, styledPrompt } from './upstream.js';

export interface A1111Options {
  /** Sampling steps sent with every request. */
  steps: number;
  /** The style catalogue whose words go into the prompt. */
  styles: StyleCatalog | null;
  /** Largest answer accepted, in bytes of JSON text. */
  maxAnswerBytes?: number;
}

/** The txt2img body for one request. */
export function txt2imgBody(req: GenerationRequest, o: Pick<A1111Options, 'steps' | 'styles'>): Record<string, unknown> {
  return {
    prompt: styledPrompt(req, o.styles),
    negative_prompt: req.negative,
    width: req.width,
    height: req.height,
    seed: req.seed,
    cfg_scale: req.cfg,
    steps: o.steps,
    batch_size: 1,
    n_iter: 1,
    // "Clip" counts layers from the end (-1 is the last); the service wants how many to stop before.
    override_settings: { CLIP_stop_at_last_layers: Math.round(-req.clip) },
    override_settings_restore_afterwards: true,
    send_images: true,
    save_images: false,
  };
}

export function a1111Generator(baseUrl: string, opts: A1111Options): Generator {
  const url = new URL('sdapi/v1/txt2img', baseUrl.endsWith('/') ? baseUrl : baseUrl + '/').toString();
  const maxBytes = opts.maxAnswerBytes ?? 64 * 1024 * 1024;
  return {
    name: 'a1111',
    async generate(req, signal) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(txt2imgBody(req, opts)),
        signal,
      });
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        throw new Error(`generator answered ${res.status}`);
      }
      // Read in bounded steps: an upstream that sends no length cannot make the server hold more.
      const text = (await readLimited(res, maxBytes, 'generator answer')).toString('utf8');
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch {
        throw new Error('generator answer is not JSON');
      }
      const first = (answer as { images?: unknown } | null)?.images;
      const b64 = Array.isArray(first) ? first[0] : undefined;
      if (typeof b64 !== 'string' || b64 === '') throw new Error('generator answer holds no picture');
      const data = Buffer.from(b64.replace(/^data:[^,]*,/, ''), 'base64');
      if (data.length === 0) throw new Error('generator picture is empty');
      return data;
    },
  };
}
