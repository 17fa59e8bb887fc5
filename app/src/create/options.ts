// The composer's fixed option tables.

/** A record of three members. */
export class Tuple<A, B, C> {
  constructor(readonly item1: A, readonly item2: B, readonly item3: C) {}
}

/** Aspect choices: number (its position), label, icon asset. */
export function aspectTable(): Tuple<number, string, string>[] {
  // Each number equals the row's position and is also a key of aspectSizeTable, so a new or moved
  // row needs the matching change there. The landscape ratios share one icon and the portrait
  // ratios another.
  return [
    new Tuple(0, '1:1', 'assets/images/aspect1.png'),
    new Tuple(1, '3:2', 'assets/images/aspect2.png'),
    new Tuple(2, '4:3', 'assets/images/aspect2.png'),
    new Tuple(3, '16:9', 'assets/images/aspect2.png'),
    new Tuple(4, '2:3', 'assets/images/aspect3.png'),
    new Tuple(5, '3:4', 'assets/images/aspect3.png'),
    new Tuple(6, '9:16', 'assets/images/aspect3.png'),
  ];
}

/** Pixel width and height per aspect number. */
export function aspectSizeTable(): Map<number, [number, number]> {
  // Keys are the numbers of aspectTable: 3 is '16:9', and 1024 / 576 equals 16 / 9. Keys 4 to 6
  // repeat the sizes of 1 to 3 with width and height swapped.
  return new Map<number, [number, number]>([
    [0, [512, 512]],
    [1, [768, 512]],
    [2, [640, 480]],
    [3, [1024, 576]],
    [4, [512, 768]],
    [5, [480, 640]],
    [6, [576, 1024]],
  ]);
}

/**
 * The blank first entry is a choice of its own, distinct from an unset one. Stored prompts are
 * read back by exact match with these phrases, so after rewording an entry, prompts stored with
 * the old phrase keep it in their text.
 */
export const CONTEXTS: readonly string[] = [
  '', 'indoor', 'outdoor', 'beach', 'desert', 'forest', 'mountain', 'park', 'rural', 'snow', 'studio', 'street', 'urban',
];

export const COLORS: readonly string[] = [
  '', 'contrast', 'cool', 'HDR', 'monochrome', 'saturated', 'sepia', 'solarized', 'long exposure', 'overexposed',
  'underexposed', 'vintage', 'warm',
];

export const LENSES: readonly string[] = [
  '', 'fish-eye', 'wide-angle', 'telephoto', 'wide-24mm', 'EF 70mm', 'bokeh', 'macro',
];

export const FRAMINGS: readonly string[] = [
  '', 'extreme close up', 'medium close up', 'close-up', 'point of view shot', 'medium shot', 'long shot', 'wide shot',
  'extreme wide shot', 'close up on face', 'head shot', 'bust shot', 'upper body', 'full body',
];

/**
 * Entries stand without the " shot" that joinPromptParts appends: 'eye level' is stored as 'eye
 * level shot'.
 */
export const ANGLES: readonly string[] = [
  '', 'eye level', 'from above angle', 'from below angle', 'Dutch angle', "Bird's Eye View", "Worm's Eye View",
  'profile angle',
];

export const LIGHTINGS: readonly string[] = [
  '', 'ambient lighting', 'soft lighting', 'bounced lighting', 'candlelight', 'chiaroscuro', 'diffused lighting',
  'edge lighting', 'rim lighting', 'fill lighting', 'flash photography', 'god rays', 'golden hour lighting',
  'blue hour lighting', 'natural lighting', 'overcast lighting', 'high key lighting', 'low key lighting',
  'butterfly lighting', 'neon lighting', 'nostalgic lighting', 'silhouette lighting', 'studio lighting',
];

/** The advanced sliders: range and step (denoise moves in steps small enough to be continuous). */
export const CFG_RANGE = { min: 0, max: 10, step: 0.5, decimals: 1 } as const;
export const CLIP_SKIP_RANGE = { min: 0, max: 5, step: 1, decimals: 0 } as const;
export const DENOISE_RANGE = { min: 0, max: 1, step: 0.01, decimals: 1 } as const;

/** Snaps a slider value to its step and range, dropping floating-point noise (0.57000001 -> 0.57). */
export function snapToStep(value: number, range: { min: number; max: number; step: number }): number {
  // Steps are counted from the minimum: 7.3 with step 0.5 is 14.6 steps, rounded to 15, which
  // gives 7.5.
  const steps = Math.round((value - range.min) / range.step);
  const snapped = range.min + steps * range.step;
  // Clamping comes after rounding, because rounding can pass the end: 10.4 on CFG_RANGE snaps to
  // 10.5 and is then held at 10.
  const clamped = Math.min(range.max, Math.max(range.min, snapped));
  // Multiplying by a step such as 0.01 can leave a binary tail; ten decimals cut it off, and
  // Number drops the padding zeros.
  return Number(clamped.toFixed(10));
}
