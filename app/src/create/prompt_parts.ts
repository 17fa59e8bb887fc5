// Reading a stored prompt back into the composer: the descriptive parts are phrases of the
// option tables, each joined to the prompt by ", " in a fixed order (framing, context, lighting,
// colours, angle + " shot", lens + " lens"). Read off the end of the text in the reverse order,
// they give back the prompt as typed (translated) and each choice. Whatever no table explains
// stays part of the prompt.
import { ANGLES, COLORS, CONTEXTS, FRAMINGS, LENSES, LIGHTINGS } from './options';

export interface PromptParts {
  /** The prompt without the descriptive parts. */
  text: string;
  framing?: string;
  context?: string;
  lighting?: string;
  color?: string;
  angle?: string;
  lens?: string;
}

type Choice = Exclude<keyof PromptParts, 'text'>;

/** The descriptive parts in the order the prompt is built; each value is followed by its suffix. */
export const PROMPT_PARTS: ReadonlyArray<{ choice: Choice; entries: readonly string[]; suffix: string }> = [
  { choice: 'framing', entries: FRAMINGS, suffix: '' },
  { choice: 'context', entries: CONTEXTS, suffix: '' },
  { choice: 'lighting', entries: LIGHTINGS, suffix: '' },
  { choice: 'color', entries: COLORS, suffix: '' },
  { choice: 'angle', entries: ANGLES, suffix: ' shot' },
  { choice: 'lens', entries: LENSES, suffix: ' lens' },
];

const SEPARATOR = ', ';

/** The text with the descriptive parts appended as the composer joins them (unset ones skipped). */
export function joinPromptParts(parts: PromptParts): string {
  let text = parts.text;
  for (const { choice, suffix } of PROMPT_PARTS) {
    const value = parts[choice];
    if (value === undefined) continue;
    if (text.length > 0) text += SEPARATOR;
    text += value + suffix;
  }
  return text;
}

/**
 * Splits a stored prompt into the prompt and the descriptive choices, so that joining them again
 * gives the stored prompt exactly. A part joined with ", " had text before it; one that stands
 * alone was the whole prompt so far. A table's blank entry (which adds only the separator and
 * the suffix) is read only where no other entry fits.
 */
export function readPromptParts(stored: string): PromptParts {
  const parts: PromptParts = { text: stored };
  let rest = stored;
  for (let i = PROMPT_PARTS.length - 1; i >= 0; i--) {
    const { choice, entries, suffix } = PROMPT_PARTS[i]!;
    // The blank entry last; among the others at most one can end the text after a separator.
    const candidates = [...entries.filter((e) => e !== ''), ...entries.filter((e) => e === '')];
    for (const entry of candidates) {
      const phrase = entry + suffix;
      if (phrase !== '' && rest === phrase) {
        parts[choice] = entry;
        rest = '';
        break;
      }
      const joined = SEPARATOR + phrase;
      if (rest.length > joined.length && rest.endsWith(joined)) {
        parts[choice] = entry;
        rest = rest.slice(0, rest.length - joined.length);
        break;
      }
    }
  }
  parts.text = rest;
  return parts;
}
