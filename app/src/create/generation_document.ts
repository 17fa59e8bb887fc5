// The generation document: the JSON text that describes one picture to the processing service.
// Written by hand so the wire form is exact: members in a fixed order, no white space, the seed
// as a decimal string of any size, and the three decimals always with a fractional part.

export interface GenerationDocument {
  positive: string;
  negative: string;
  width: number;
  height: number;
  style: string;
  seed: bigint;
  cfg: number;
  clip: number;
  denoise: number;
}

/** The longest prompt the field takes, in UTF-16 code units. */
export const PROMPT_MAX_LENGTH = 100;

/** Cuts a prompt to at most `max` UTF-16 units, never between the two halves of a surrogate pair. */
export function cutPrompt(text: string, max: number = PROMPT_MAX_LENGTH): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  const next = text.charCodeAt(end);
  if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
  return text.slice(0, end);
}

/**
 * A double as the shortest text that reads back as the same value, always with a fractional
 * part (2 -> "2.0", -0 -> "-0.0"), in exponent form only for non-zero magnitudes below 1e-6
 * (1e-7 -> "1e-7").
 */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`Not a finite number: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const abs = Math.abs(value);
  if (abs >= 1e21) {
    // Integral at this size; JavaScript would write an exponent, the document does not.
    return BigInt(value).toString() + '.0';
  }
  const text = String(value);
  if (abs !== 0 && abs < 1e-6) return text;
  return /[.e]/.test(text) ? text : text + '.0';
}

/** A JSON string: quote, backslash and control characters escaped, every other character unchanged. */
export function formatString(value: string): string {
  return JSON.stringify(value);
}

function formatInteger(value: number): string {
  if (!Number.isSafeInteger(value)) throw new Error(`Not an integer: ${value}`);
  return String(value);
}

export function writeGenerationDocument(doc: GenerationDocument): string {
  return (
    '{' +
    `"Positive":${formatString(doc.positive)},` +
    `"Negative":${formatString(doc.negative)},` +
    `"Width":${formatInteger(doc.width)},` +
    `"Height":${formatInteger(doc.height)},` +
    `"Style":${formatString(doc.style)},` +
    `"Seed":${formatString(doc.seed.toString())},` +
    `"CFG":${formatDouble(doc.cfg)},` +
    `"Clip":${formatDouble(doc.clip)},` +
    `"Denoise":${formatDouble(doc.denoise)}` +
    '}'
  );
}
