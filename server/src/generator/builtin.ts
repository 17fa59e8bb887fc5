// The embedded generator: a deterministic abstract picture drawn from the seed, the prompt's
// words, the style's colours and the size. No model weights; same inputs, same picture.
//
// Layers, back to front: a soft colour field (a gradient with glowing blobs, computed at a
// quarter of the size and scaled up smoothly), then crisp shapes as SVG: a glowing disc,
// rolling bands like distant hills, one motif per prompt word (rings, dots, panels, rays)
// and a vignette. Colours come from the style (the data file's "colors") or, for "base",
// from a harmony picked by the inputs; colour words in the prompt ("red", "ocean", "sunset")
// pull the palette towards their hue.
import sharp from 'sharp';
import type { StyleCatalog } from '../styles.js';
import type { Generator, GenerationRequest } from './types.js';

type Rgb = [number, number, number];

/** 32-bit FNV-1a over the text's UTF-16 units. */
export function hash32(text: string, seed = 0x811c9dc5): number {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** mulberry32: small, fast, good enough to place shapes. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const COLOR_WORDS: Record<string, number> = {
  red: 0, fire: 8, lava: 12, sunset: 18, autumn: 25, orange: 28, desert: 35, sand: 40, gold: 45, golden: 45,
  yellow: 54, sun: 48, lemon: 58, lime: 90, green: 120, grass: 105, forest: 135, jungle: 140, emerald: 150,
  teal: 172, mint: 160, cyan: 185, ice: 192, snow: 200, sky: 205, sea: 200, ocean: 205, water: 198, river: 200,
  blue: 220, night: 232, indigo: 245, space: 250, purple: 275, violet: 270, lavender: 265, magenta: 300,
  pink: 325, rose: 340, cherry: 348, neon: 310,
};

function hsl(h: number, s: number, l: number): Rgb {
  h = ((h % 360) + 360) % 360;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  return [r + m, g + m, b + m];
}

function hex(c: string): Rgb {
  const n = parseInt(c.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const WHITE: Rgb = [1, 1, 1];
const BLACK: Rgb = [0, 0, 0];

function css(c: Rgb): string {
  const v = (x: number) => Math.round(Math.min(1, Math.max(0, x)) * 255);
  return `rgb(${v(c[0])},${v(c[1])},${v(c[2])})`;
}

/** The prompt's words, lower-case, letters and digits only, at most 24. */
export function promptWords(text: string): string[] {
  return (text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, 24);
}

function palette(req: GenerationRequest, styles: StyleCatalog | null, words: string[], rnd: () => number): Rgb[] {
  const style = req.style === 'base' ? undefined : styles?.byId.get(req.style);
  let colours: Rgb[];
  if (style && style.colors.length >= 2) {
    const base = style.colors.map(hex);
    colours = [...base, mix(base[0]!, WHITE, 0.35), mix(base[1]!, BLACK, 0.35), mix(base[0]!, base[1]!, 0.5)];
  } else {
    const h0 = rnd() * 360;
    const schemes = [[0, 25, 50, -25, 12], [0, 180, 20, 200, -15], [0, 120, 240, 30, 150], [0, 150, 210, 10, 330]];
    const scheme = schemes[Math.floor(rnd() * schemes.length)]!;
    colours = scheme.map((d) => hsl(h0 + d, 0.5 + rnd() * 0.3, 0.32 + rnd() * 0.36));
  }
  const hues = words.map((w) => COLOR_WORDS[w]).filter((h): h is number => h !== undefined).slice(0, 2);
  hues.forEach((h, i) => {
    colours[i] = mix(colours[i]!, hsl(h, 0.75, 0.52), style ? 0.55 : 0.8);
  });
  return colours;
}

/** The soft layer, at (sw, sh), as raw RGB bytes. */
function softField(sw: number, sh: number, pal: Rgb[], rnd: () => number, softness: number): Buffer {
  const out = Buffer.alloc(sw * sh * 3);
  const aspect = sw / sh;
  const angle = rnd() * Math.PI * 2;
  const ax = Math.cos(angle), ay = Math.sin(angle);
  const c0 = pal[0]!, c1 = pal[1 % pal.length]!;
  const blobs = Array.from({ length: 5 + Math.floor(rnd() * 4) }, () => {
    const r = (0.18 + rnd() * 0.32) * (0.8 + softness * 0.4);
    return {
      x: (-0.1 + rnd() * 1.2) * aspect, y: -0.1 + rnd() * 1.2,
      k: 1 / (2 * r * r), a: 0.45 + rnd() * 0.45,
      c: mix(pal[Math.floor(rnd() * pal.length)]!, WHITE, rnd() * 0.25),
    };
  });
  // Project the corners to spread the gradient over the whole picture.
  const proj = (x: number, y: number) => x * ax + y * ay;
  const ps = [proj(0, 0), proj(aspect, 0), proj(0, 1), proj(aspect, 1)];
  const pmin = Math.min(...ps), pspan = Math.max(...ps) - pmin || 1;
  let o = 0;
  for (let j = 0; j < sh; j++) {
    const y = (j + 0.5) / sh;
    for (let i = 0; i < sw; i++) {
      const x = ((i + 0.5) / sw) * aspect;
      let t = (proj(x, y) - pmin) / pspan;
      t = t * t * (3 - 2 * t);
      let r = c0[0] + (c1[0] - c0[0]) * t, g = c0[1] + (c1[1] - c0[1]) * t, b = c0[2] + (c1[2] - c0[2]) * t;
      for (const bl of blobs) {
        const dx = x - bl.x, dy = y - bl.y;
        const w = bl.a * Math.exp(-(dx * dx + dy * dy) * bl.k);
        r += (bl.c[0] - r) * w; g += (bl.c[1] - g) * w; b += (bl.c[2] - b) * w;
      }
      out[o++] = Math.round(Math.min(1, Math.max(0, r)) * 255);
      out[o++] = Math.round(Math.min(1, Math.max(0, g)) * 255);
      out[o++] = Math.round(Math.min(1, Math.max(0, b)) * 255);
    }
  }
  return out;
}

const f = (n: number) => (Math.round(n * 10) / 10).toString();

/** The crisp layer, as an SVG of exactly w x h. */
function shapes(w: number, h: number, pal: Rgb[], words: string[], req: GenerationRequest, rnd: () => number): string {
  const m = Math.min(w, h);
  const pick = (r: () => number) => pal[Math.floor(r() * pal.length)]!;
  const strength = 0.75 + (req.cfg / 10) * 0.35;
  const parts: string[] = [];
  const defs: string[] = [];

  // A glowing disc in the upper half.
  const sx = w * (0.15 + rnd() * 0.7), sy = h * (0.15 + rnd() * 0.3), sr = m * (0.07 + rnd() * 0.1);
  const sun = mix(pick(rnd), WHITE, 0.55);
  defs.push(`<radialGradient id="glow"><stop offset="0" stop-color="${css(sun)}" stop-opacity="0.7"/><stop offset="1" stop-color="${css(sun)}" stop-opacity="0"/></radialGradient>`);
  parts.push(`<circle cx="${f(sx)}" cy="${f(sy)}" r="${f(sr * 3)}" fill="url(#glow)"/>`);
  parts.push(`<circle cx="${f(sx)}" cy="${f(sy)}" r="${f(sr)}" fill="${css(sun)}" fill-opacity="${f(0.85 * strength)}"/>`);

  // Motifs, one per word, placed by a generator seeded from the word and the seed.
  for (const word of words.slice(0, 10)) {
    const r = prng(hash32(word, req.seed ^ 0x9e3779b9));
    const col = mix(pick(r), WHITE, 0.3 + r() * 0.4);
    const x = w * r(), y = h * (0.05 + r() * 0.75);
    const kind = Math.floor(r() * 4);
    const op = f((0.25 + r() * 0.35) * strength);
    if (kind === 0) {
      const rad = m * (0.05 + r() * 0.2);
      parts.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(rad)}" fill="none" stroke="${css(col)}" stroke-width="${f(m * (0.004 + r() * 0.01))}" stroke-opacity="${op}"/>`);
    } else if (kind === 1) {
      const n = 5 + Math.floor(r() * 8), rad = m * (0.08 + r() * 0.2), a0 = r() * Math.PI * 2, span = 0.8 + r() * 2.5;
      for (let i = 0; i < n; i++) {
        const a = a0 + (span * i) / n;
        parts.push(`<circle cx="${f(x + Math.cos(a) * rad)}" cy="${f(y + Math.sin(a) * rad)}" r="${f(m * (0.004 + r() * 0.01))}" fill="${css(col)}" fill-opacity="${op}"/>`);
      }
    } else if (kind === 2) {
      const pw = m * (0.12 + r() * 0.3), ph = m * (0.08 + r() * 0.25), rot = -40 + r() * 80;
      parts.push(`<rect x="${f(x - pw / 2)}" y="${f(y - ph / 2)}" width="${f(pw)}" height="${f(ph)}" rx="${f(m * 0.02)}" fill="${css(col)}" fill-opacity="${f(Number(op) * 0.5)}" transform="rotate(${f(rot)} ${f(x)} ${f(y)})"/>`);
    } else {
      const n = 3 + Math.floor(r() * 5), len = m * (0.1 + r() * 0.3), a0 = r() * Math.PI * 2;
      for (let i = 0; i < n; i++) {
        const a = a0 + (i * Math.PI * 2) / n;
        parts.push(`<line x1="${f(x)}" y1="${f(y)}" x2="${f(x + Math.cos(a) * len)}" y2="${f(y + Math.sin(a) * len)}" stroke="${css(col)}" stroke-width="${f(m * 0.004)}" stroke-opacity="${op}" stroke-linecap="round"/>`);
      }
    }
  }

  // Rolling bands from the bottom, darker towards the front.
  const bands = 2 + Math.floor(rnd() * 3);
  for (let b = 0; b < bands; b++) {
    const base = h * (0.58 + (0.3 * b) / bands + rnd() * 0.06);
    const amp = h * (0.03 + rnd() * 0.06), amp2 = amp * rnd() * 0.35;
    const fr = ((0.6 + rnd() * 1.6) * Math.PI * 2) / w, fr2 = fr * (2 + rnd() * 1.5), ph = rnd() * 6.3, ph2 = rnd() * 6.3;
    let d = `M0 ${h} `;
    const steps = 64;
    for (let i = 0; i <= steps; i++) {
      const x = (w * i) / steps;
      d += `L${f(x)} ${f(base + amp * Math.sin(fr * x + ph) + amp2 * Math.sin(fr2 * x + ph2))} `;
    }
    d += `L${w} ${h}Z`;
    const col = mix(pick(rnd), BLACK, 0.3 + (0.45 * b) / bands);
    parts.push(`<path d="${d}" fill="${css(col)}" fill-opacity="${f(0.55 + (0.35 * b) / bands)}"/>`);
  }

  defs.push('<radialGradient id="vig" cx="0.5" cy="0.5" r="0.75"><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.5"/></radialGradient>');
  parts.push(`<rect width="${w}" height="${h}" fill="url(#vig)"/>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs.join('')}</defs>${parts.join('')}</svg>`;
}

export interface BuiltinOptions {
  /** Encoding of the full picture. */
  format?: 'png' | 'jpeg' | 'webp';
}

/** Draws the picture for one request; deterministic in every member of the request. */
export async function renderPicture(req: GenerationRequest, styles: StyleCatalog | null, opts: BuiltinOptions = {}): Promise<Buffer> {
  const { width: w, height: h } = req;
  const words = promptWords(req.positive);
  const key = [req.seed, req.style, `${w}x${h}`, words.join(' '), req.cfg, req.clip, req.denoise].join('|');
  const rnd = prng(hash32(key));
  const pal = palette(req, styles, words, rnd);
  const sw = Math.max(8, Math.ceil(w / 4)), sh = Math.max(8, Math.ceil(h / 4));
  const field = softField(sw, sh, pal, rnd, req.denoise);
  const svg = shapes(w, h, pal, words, req, rnd);
  let img = sharp(field, { raw: { width: sw, height: sh, channels: 3 } })
    .resize(w, h, { fit: 'fill', kernel: 'cubic' })
    .composite([{ input: Buffer.from(svg), top: 0, left: 0 }]);
  const format = opts.format ?? 'png';
  img = format === 'jpeg' ? img.jpeg({ quality: 92, mozjpeg: false }) : format === 'webp' ? img.webp({ quality: 90 }) : img.png({ compressionLevel: 6 });
  return img.toBuffer();
}

export function builtinGenerator(styles: StyleCatalog | null, opts: BuiltinOptions = {}): Generator {
  return {
    name: 'builtin',
    async generate(req, signal) {
      signal.throwIfAborted();
      const out = await renderPicture(req, styles, opts);
      signal.throwIfAborted();
      return out;
    },
  };
}
