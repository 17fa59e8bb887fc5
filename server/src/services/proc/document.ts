// The generation document: the JSON text the app sends as the "prompt" member of a
// generation request. It is checked member by member and turned into a GenerationRequest.
import type { StyleCatalog } from '../../styles.js';

/** The pixel sizes the app offers, as width x height. */
export const ASPECT_SIZES: ReadonlyArray<readonly [number, number]> = [
  [512, 512], [768, 512], [640, 480], [1024, 576], [512, 768], [480, 640], [576, 1024],
];

export const LIMITS = {
  /** Characters (UTF-16 code units) of the whole document text. */
  documentChars: 16_384,
  positiveChars: 2000,
  negativeChars: 2000,
  /** Characters of the "Seed" text, sign included. */
  seedChars: 1000,
  cfg: [0, 10] as const,
  clip: [-6, -1] as const,
  denoise: [0, 1] as const,
};

const MEMBERS = ['Positive', 'Negative', 'Width', 'Height', 'Style', 'Seed', 'CFG', 'Clip', 'Denoise'] as const;

/** What a generator is asked to draw. */
export interface GenerationRequest {
  positive: string;
  negative: string;
  width: number;
  height: number;
  /** "base" or a style identifier from the style data file. */
  style: string;
  /** The seed as the app wrote it (decimal, any size). */
  seedText: string;
  /** The seed reduced to 0 .. 2^32 - 1 (see reduceSeed). */
  seed: number;
  cfg: number;
  /** -1 .. -6: CLIP layers counted from the end. */
  clip: number;
  denoise: number;
}

export type DocumentCheck = { ok: true; request: GenerationRequest } | { ok: false; error: string };

const TWO_32 = 1n << 32n;

/**
 * Reduces any decimal integer to the generator's seed range 0 .. 2^32 - 1:
 * ((n mod 2^32) + 2^32) mod 2^32, so 2^32 + 5 and 5 give the same picture and -1 gives 4294967295.
 */
export function reduceSeed(text: string): number {
  const n = BigInt(text);
  return Number(((n % TWO_32) + TWO_32) % TWO_32);
}

const fail = (error: string): DocumentCheck => ({ ok: false, error });

function numberIn(v: unknown, [lo, hi]: readonly [number, number]): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;
}

/** Parses and checks a generation document text. */
export function parseDocument(text: unknown, styles: StyleCatalog): DocumentCheck {
  if (typeof text !== 'string') return fail('"prompt" must be a text holding the generation document');
  if (text.length > LIMITS.documentChars) return fail(`the generation document is longer than ${LIMITS.documentChars} characters`);
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return fail('the generation document is not valid JSON');
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return fail('the generation document must be a JSON object');
  const d = doc as Record<string, unknown>;
  const keys = Object.keys(d);
  const extra = keys.filter((k) => !(MEMBERS as readonly string[]).includes(k));
  if (extra.length) return fail(`unknown member ${JSON.stringify(extra[0])} in the generation document`);
  const missing = MEMBERS.filter((k) => !Object.prototype.hasOwnProperty.call(d, k));
  if (missing.length) return fail(`the generation document lacks "${missing[0]}"`);

  const { Positive, Negative, Width, Height, Style, Seed, CFG, Clip, Denoise } = d;
  if (typeof Positive !== 'string') return fail('"Positive" must be a text');
  if (Positive.length > LIMITS.positiveChars) return fail(`"Positive" is longer than ${LIMITS.positiveChars} characters`);
  if (typeof Negative !== 'string') return fail('"Negative" must be a text');
  if (Negative.length > LIMITS.negativeChars) return fail(`"Negative" is longer than ${LIMITS.negativeChars} characters`);
  if (typeof Width !== 'number' || !Number.isInteger(Width)) return fail('"Width" must be a whole number');
  if (typeof Height !== 'number' || !Number.isInteger(Height)) return fail('"Height" must be a whole number');
  if (!ASPECT_SIZES.some(([w, h]) => w === Width && h === Height)) {
    return fail(`${Width}x${Height} is not one of the sizes ${ASPECT_SIZES.map(([w, h]) => `${w}x${h}`).join(', ')}`);
  }
  if (typeof Style !== 'string') return fail('"Style" must be a text');
  if (!styles.accepts(Style)) return fail(`unknown style ${JSON.stringify(Style.slice(0, 100))}`);
  if (typeof Seed !== 'string') return fail('"Seed" must be a text holding a decimal integer');
  if (Seed.length > LIMITS.seedChars) return fail(`"Seed" is longer than ${LIMITS.seedChars} characters`);
  if (!/^-?[0-9]+$/.test(Seed)) return fail('"Seed" must be a decimal integer, digits with an optional leading "-"');
  if (!numberIn(CFG, LIMITS.cfg)) return fail(`"CFG" must be a number from ${LIMITS.cfg[0]} to ${LIMITS.cfg[1]}`);
  if (!numberIn(Clip, LIMITS.clip)) return fail(`"Clip" must be a number from ${LIMITS.clip[1]} to ${LIMITS.clip[0]}`);
  if (!numberIn(Denoise, LIMITS.denoise)) return fail(`"Denoise" must be a number from ${LIMITS.denoise[0]} to ${LIMITS.denoise[1]}`);

  return {
    ok: true,
    request: {
      positive: Positive, negative: Negative, width: Width, height: Height, style: Style,
      seedText: Seed, seed: reduceSeed(Seed), cfg: CFG, clip: Clip, denoise: Denoise,
    },
  };
}
