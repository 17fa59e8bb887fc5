// The two generators (the builtin renderer and the AUTOMATIC1111 adapter) and the stored pictures.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { a1111Generator } from '../src/generator/a1111.js';
import { builtinGenerator, renderPicture } from '../src/generator/builtin.js';
import type { GenerationRequest } from '../src/generator/types.js';
import { PREVIEW_MAX_SIDE, storedPictures } from '../src/services/proc/pictures.js';
import { ASPECT_SIZES } from '../src/services/proc/document.js';
import { loadStyles } from '../src/styles.js';
import { meanColour, solidPicture } from './generation_helpers.js';

/**
 * The same style table feeds the renderer and the adapter tests, so pictures and prompts are
 * checked against the real style data rather than a made-up table.
 */
const styles = loadStyles(loadConfig({}).stylesFile);

/**
 * Overrides are spread last and win. seed and seedText are not kept in step: overriding seed alone
 * leaves seedText at '42'.
 */
const request = (over: Partial<GenerationRequest> = {}): GenerationRequest => ({
  positive: 'a lighthouse on a cliff, wide shot', negative: '', width: 512, height: 512, style: 'base',
  seedText: '42', seed: 42, cfg: 2, clip: -1, denoise: 1, ...over,
});

describe('builtin renderer', () => {
  it.each(ASPECT_SIZES.map(([w, h]) => [w, h]))('draws a %ix%i PNG', async (w, h) => {
    const meta = await sharp(await renderPicture(request({ width: w, height: h }), styles)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', w, h]);
  });

  it('draws the same picture for the same inputs', async () => {
    // Both pictures are drawn concurrently, so state leaking from one rendering into the other
    // could also break the equality. The comparison covers the encoded bytes, not just the pixels.
    const [a, b] = await Promise.all([renderPicture(request(), styles), renderPicture(request(), styles)]);
    expect(a.equals(b)).toBe(true);
  });

  // Each row alters a single field of the same base request, so a difference in the bytes can only
  // come from that field. The seed row leaves seedText alone, which means the numeric seed must
  // influence the drawing.
  it.each([
    ['seed', { seed: 43 }],
    ['prompt words', { positive: 'a lighthouse on a hill, wide shot' }],
    ['style', { style: 'sai-anime' }],
    ['CFG', { cfg: 7.5 }],
  ] as Array<[string, Partial<GenerationRequest>]>)('draws another picture when the %s changes', async (_what, change) => {
    const [a, b] = await Promise.all([renderPicture(request(), styles), renderPicture(request(change), styles)]);
    expect(a.equals(b)).toBe(false);
  });

  it('paints with the colours of the chosen style', async () => {
    // pixel art is teal and blue, pop art pink and yellow in the style data file
    for (const seed of [1, 2, 3]) {
      // Averages are compared with a margin of 40 between channels, so a slight tint is not
      // enough. Three seeds are tried so that one lucky layout cannot carry the test.
      const [r, g, b] = await meanColour(await renderPicture(request({ style: 'game-pixel art', seed }), styles));
      expect(g).toBeGreaterThan(r + 40);
      expect(b).toBeGreaterThan(r + 40);
      const [r2, g2] = await meanColour(await renderPicture(request({ style: 'artstyle-pop art', seed }), styles));
      expect(r2).toBeGreaterThan(g2 + 40);
    }
  });

  it('pulls a base picture towards a colour word of the prompt', async () => {
    // The added word also changes the prompt, and with it the picture, so a single seed may go the
    // other way. Five of six seeds must turn out redder, and a tie does not count.
    let redder = 0;
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      const [plain] = await meanColour(await renderPicture(request({ seed, positive: 'a quiet evening' }), styles));
      const [red] = await meanColour(await renderPicture(request({ seed, positive: 'a quiet red evening' }), styles));
      if (red > plain) redder += 1;
    }
    expect(redder).toBeGreaterThanOrEqual(5);
  });

  it('stops when asked before it starts', async () => {
    const abort = new AbortController();
    // The signal is already aborted when generate is called, and the rejection must carry the
    // abort's own reason.
    abort.abort(new Error('stop'));
    await expect(builtinGenerator(styles).generate(request(), abort.signal)).rejects.toThrow('stop');
  });
});

describe('stored pictures', () => {
  // The longer side comes down to 512 and the other follows in proportion: 1024x576 is halved to
  // 512x288, and 640x480 times 0.8 gives 512x384. 512x512 keeps its size and only changes format.
  it.each([
    [1024, 576, 512, 288], [576, 1024, 288, 512], [512, 512, 512, 512], [480, 640, 384, 512], [640, 480, 512, 384],
  ])('keeps %ix%i as generated and previews it as WebP of %ix%i', async (w, h, pw, ph) => {
    const png = await solidPicture(w, h, [10, 200, 30]);
    const stored = await storedPictures(png);
    // Byte equality shows that the full picture is passed through without being encoded again.
    expect(stored.full.equals(png)).toBe(true);
    expect(stored.fullType).toBe('image/png');
    expect(stored.previewType).toBe('image/webp');
    const meta = await sharp(stored.preview).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', pw, ph]);
    expect(Math.max(pw, ph)).toBeLessThanOrEqual(PREVIEW_MAX_SIDE);
    expect(stored.preview.length).toBeLessThan(png.length);
  });

  it('keeps a JPEG as JPEG and turns another format into PNG', async () => {
    expect((await storedPictures(await solidPicture(64, 64, [1, 2, 3], 'jpeg'))).fullType).toBe('image/jpeg');
    const gif = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#123456' } }).gif().toBuffer();
    const stored = await storedPictures(gif);
    expect(stored.fullType).toBe('image/png');
    // Reads the format from the stored bytes, because the declared type alone would not prove that
    // a conversion took place.
    expect((await sharp(stored.full).metadata()).format).toBe('png');
  });

  it.each([
    ['bytes that are no picture', Buffer.from('not a picture at all')],
    ['a cut-off PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0])],
  ])('refuses %s', async (_name, bytes) => {
    await expect(storedPictures(bytes)).rejects.toThrow(/cannot be read/);
  });
});

describe('AUTOMATIC1111 adapter', () => {
  let server: http.Server;
  let base: string;
  // Each test sets its own reply before calling the adapter. The server looks this variable up
  // when a request has fully arrived, so one server can serve all the tests in turn.
  let answer: (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;
  const seen: Array<{ url: string; method: string; body: Record<string, unknown> }> = [];
  let picture: Buffer;

  beforeAll(async () => {
    picture = await solidPicture(768, 512, [200, 10, 10]);
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // The request is recorded before the reply runs, so it is already in the list when the
        // adapter returns. An empty body is read as an empty object.
        seen.push({ url: req.url ?? '', method: req.method ?? '', body: JSON.parse(body || '{}') });
        answer(req, res, body);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the wait before the base address is built.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // Emptied in place because the server callback holds this same array. Without it, seen[0] would
  // still be the request of an earlier test.
  afterEach(() => { seen.length = 0; });
  afterAll(async () => {
    // close waits for open connections to end, and the abort test's request is never answered, so
    // connections are dropped first to keep the teardown from hanging.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const ok = (res: http.ServerResponse, payload: unknown) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(payload));
  };

  it('posts the request as txt2img and returns the first picture', async () => {
    // The second entry is not a picture, so only the first may be used. The base address is passed
    // with a trailing slash, and the recorded path must still start with a single one.
    answer = (_q, res) => ok(res, { images: [picture.toString('base64'), 'ignored'], info: '{}' });
    const gen = a1111Generator(base + '/', { steps: 25, styles });
    const out = await gen.generate(request({
      positive: 'a red fox', negative: 'blurry', width: 768, height: 512, style: 'sai-anime',
      seed: 4294967295, cfg: 7.5, clip: -3, denoise: 0.25,
    }), new AbortController().signal);
    expect(out.equals(picture)).toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.method).toBe('POST');
    expect(seen[0]!.url).toBe('/sdapi/v1/txt2img');
    // A Clip of -3 is sent as 3, and the style's own words follow the prompt after a comma.
    // toMatchObject ignores further members, which is why absent ones are checked separately
    // below.
    expect(seen[0]!.body).toMatchObject({
      prompt: `a red fox, ${styles.byId.get('sai-anime')!.prompt}`, negative_prompt: 'blurry', width: 768, height: 512, seed: 4294967295,
      cfg_scale: 7.5, steps: 25, override_settings: { CLIP_stop_at_last_layers: 3 },
    });
    // The service skips a style name its own styles.csv does not hold, without a word: the
    // style's words travel in the prompt instead.
    expect(seen[0]!.body).not.toHaveProperty('styles');
    // Text-to-image samples from full noise; denoising_strength would only steer a hires fix
    // pass, which is not asked for.
    expect(seen[0]!.body).not.toHaveProperty('denoising_strength');
    // Passes both when the member is left out and when it is sent as false.
    expect(seen[0]!.body.enable_hr ?? false).toBe(false);
  });

  it('sends no style for base and accepts a data-URL picture', async () => {
    // The part up to the comma has to be removed before decoding, or the bytes would differ from
    // the picture.
    answer = (_q, res) => ok(res, { images: ['data:image/png;base64,' + picture.toString('base64')] });
    const out = await a1111Generator(base, { steps: 20, styles }).generate(request(), new AbortController().signal);
    expect(out.equals(picture)).toBe(true);
    expect(seen[0]!.body).toMatchObject({ prompt: 'a lighthouse on a cliff, wide shot', override_settings: { CLIP_stop_at_last_layers: 1 } });
    expect(seen[0]!.body).not.toHaveProperty('styles');
  });

  // Three of the four replies have status 200, so a good status alone must not count as success.
  it.each([
    ['an error status', (res: http.ServerResponse) => { res.writeHead(500); res.end('boom'); }, /answered 500/],
    ['an answer that is not JSON', (res: http.ServerResponse) => { res.writeHead(200); res.end('<html>'); }, /not JSON/],
    ['no pictures', (res: http.ServerResponse) => ok(res, { images: [] }), /no picture/],
    ['a picture that is not a text', (res: http.ServerResponse) => ok(res, { images: [12] }), /no picture/],
  ])('fails on %s', async (_name, reply, reason) => {
    answer = (_q, res) => reply(res);
    await expect(a1111Generator(base, { steps: 20, styles }).generate(request(), new AbortController().signal)).rejects.toThrow(reason);
  });

  it.each([
    ['with its length', true],
    ['in chunks with no length', false],
  ])('refuses an answer larger than its limit, sent %s, without holding it whole', async (_name, withLength) => {
    // 64 MB in 64 KB chunks: a reader that held the answer whole would take every chunk.
    const chunk = 'x'.repeat(64 * 1024);
    const chunks = 1024;
    let sent = 0;
    answer = (_q, res) => {
      // With a length the adapter can refuse from the header alone; without one it has to count
      // bytes as they arrive.
      res.writeHead(200, withLength ? { 'content-type': 'application/json', 'content-length': String(chunk.length * chunks) } : { 'content-type': 'application/json' });
      const more = () => {
        while (sent < chunks && !res.destroyed) {
          sent += 1;
          // Waiting for drain ties the counter to what the reader takes. Writing on regardless
          // would push sent to 1024 even if the adapter had stopped early.
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        if (!res.destroyed) res.end();
      };
      more();
    };
    // The limit of 256 KB equals four chunks.
    await expect(a1111Generator(base, { steps: 20, styles, maxAnswerBytes: 256 * 1024 }).generate(request(), new AbortController().signal))
      .rejects.toThrow('too large');
    // Allows fewer than 256 chunks, or 16 MB, well above the limit because socket buffers accept
    // data before the closed connection is noticed.
    expect(sent).toBeLessThan(chunks / 4);
  });

  it('gives up when its signal aborts', async () => {
    answer = () => { /* never answers */ };
    const abort = new AbortController();
    const pending = a1111Generator(base, { steps: 20, styles }).generate(request(), abort.signal);
    // The short pause lets the request get under way, so the abort interrupts a running call
    // rather than one refused at the start.
    await new Promise((r) => setTimeout(r, 20));
    abort.abort(new Error('time is up'));
    await expect(pending).rejects.toThrow('time is up');
  });
});
