// The seed: a 64-bit draw at page creation, editable as text (any size, any sign).

const SEED_PATTERN = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;

/**
 * Reads a seed typed by the user: optional white space, an optional sign, then decimal digits
 * or "0x"/"0X" and hexadecimal digits, then optional white space. Anything else (an empty or
 * blank text, "0b11", "0o7", letters, a lone sign) gives undefined.
 */
export function parseSeed(text: string): bigint | undefined {
  const m = SEED_PATTERN.exec(text);
  if (!m) return undefined;
  const [, sign, hex, dec] = m;
  const magnitude = hex !== undefined ? BigInt('0x' + hex) : BigInt(dec!);
  return sign === '-' ? -magnitude : magnitude;
}

/** A uniform integer 0 <= n < 2^32 from a generator giving numbers in [0, 1). */
export function draw32(random: () => number): bigint {
  return BigInt(Math.floor(random() * 4294967296) >>> 0);
}

/** Two 32-bit draws combined: high << 32 | low, any value from 0 to 2^64 - 1. */
export function randomSeed(random: () => number = Math.random): bigint {
  const high = draw32(random);
  const low = draw32(random);
  return (high << 32n) | low;
}
