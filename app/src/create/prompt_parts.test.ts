/*
 * Checks that reading a stored prompt and joining the result are inverse operations on the text. A
 * table of hand-picked prompts fixes which phrases count as parts and which stay in the text, and
 * each row is run in both directions. A second test builds prompts from every option entry and
 * asks only that the joined text survives, since the split itself can be ambiguous.
 */
import { describe, expect, it } from 'vitest';
import { getSampleGallery } from '../browse/gallery_detail';
import { ANGLES, COLORS, CONTEXTS, FRAMINGS, LENSES, LIGHTINGS } from './options';
import { joinPromptParts, readPromptParts, type PromptParts } from './prompt_parts';

/**
 * Holds a ", " of its own after "boats", which must not be taken for the start of a part.
 */
const HUNDRED = 'a quiet harbour at dawn with fishing boats, gulls over the water and mist on the hills behind a town';
const FASHION = getSampleGallery()[0]!.prompt;

describe('reading a stored prompt back', () => {
  it.each<{ name: string; stored: string; parts: PromptParts }>([
    {
      name: 'all six parts after a 100-character prompt',
      stored: `${HUNDRED}, close up on face, beach, golden hour lighting, long exposure, Bird's Eye View shot, EF 70mm lens`,
      parts: { text: HUNDRED, framing: 'close up on face', context: 'beach', lighting: 'golden hour lighting', color: 'long exposure', angle: "Bird's Eye View", lens: 'EF 70mm' },
    },
    {
      name: 'some parts',
      stored: 'a cat, close-up, beach, macro lens',
      parts: { text: 'a cat', framing: 'close-up', context: 'beach', lens: 'macro' },
    },
    { name: 'no parts', stored: 'a red fox in the snow', parts: { text: 'a red fox in the snow' } },
    { name: 'a part word inside the prompt, not after a separator', stored: 'a beach', parts: { text: 'a beach' } },
    { name: 'a sample\'s long prompt', stored: FASHION, parts: { text: FASHION } },
    { name: 'the empty prompt', stored: '', parts: { text: '' } },
    { name: 'parts with an empty prompt (no leading separator)', stored: 'wide shot, neon lighting', parts: { text: '', framing: 'wide shot', lighting: 'neon lighting' } },
    { name: 'a prompt that is one part', stored: 'studio', parts: { text: '', context: 'studio' } },
    { name: 'the blank angle (the separator and the suffix alone)', stored: 'a cat,  shot', parts: { text: 'a cat', angle: '' } },
    { name: 'the blank framing before a context', stored: 'a cat, , beach', parts: { text: 'a cat', framing: '', context: 'beach' } },
    { name: 'the longer of two phrases that share an end', stored: 'a cat, extreme wide shot', parts: { text: 'a cat', framing: 'extreme wide shot' } },
    { name: 'parts out of their order stay in the prompt', stored: 'a cat, macro lens, beach', parts: { text: 'a cat, macro lens', context: 'beach' } },
    { name: 'a leading separator with nothing before it stays text', stored: ', beach', parts: { text: ', beach' } },
    { name: 'case counts', stored: 'a cat, Beach, hdr', parts: { text: 'a cat, Beach, hdr' } },
  ])('$name', ({ stored, parts }) => {
    // toEqual treats a missing choice and an undefined one alike, but a blank choice ('') differs
    // from both, so the blank rows do test that the entry was recognised.
    expect(readPromptParts(stored)).toEqual(parts);
    expect(joinPromptParts(parts)).toBe(stored);
  });

  it('joins back to the very same text for every entry of every table, after any prompt', () => {
    const lists = { framing: FRAMINGS, context: CONTEXTS, lighting: LIGHTINGS, color: COLORS, angle: ANGLES, lens: LENSES };
    // The awkward texts are deliberate: one is empty, one ends in the separator, one ends in a
    // context phrase and one is nothing but a context phrase.
    const texts = ['', 'a cat', 'a cat, ', HUNDRED, 'x, beach', 'studio'];
    let checked = 0;
    for (const [choice, entries] of Object.entries(lists)) {
      for (const entry of entries) {
        for (const text of texts) {
          const others: PromptParts = { text, framing: 'head shot', lens: 'bokeh' };
          // The entry is tried alone and together with a framing and a lens. Being spread last, it
          // replaces 'head shot' or 'bokeh' when it belongs to that same list.
          for (const parts of [{ text, [choice]: entry }, { ...others, [choice]: entry }] as PromptParts[]) {
            const stored = joinPromptParts(parts);
            // Compares the text, not the parts: 'x, beach' with a macro lens is read back as text
            // 'x' plus context 'beach', yet joins to the same string.
            expect(joinPromptParts(readPromptParts(stored))).toBe(stored);
            checked++;
          }
        }
      }
    }
    // Proves that the loops really ran: two variants times six texts for each entry, so 79 entries
    // make 948 checks.
    expect(checked).toBe(2 * 6 * (FRAMINGS.length + CONTEXTS.length + LIGHTINGS.length + COLORS.length + ANGLES.length + LENSES.length));
  });
});
