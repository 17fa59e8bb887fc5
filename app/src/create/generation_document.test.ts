/*
 * Pins the exact text that the generation document writer produces and the length limit of the
 * prompt cut. Whole documents are compared as strings, because member order, spacing and the form
 * of numbers are part of the contract and parsing would hide them. Where escaping or digits could
 * lose data, the text is also read back and compared with the input. The functions are pure, so
 * the cases share only a constant base document and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { cutPrompt, formatDouble, formatString, writeGenerationDocument, type GenerationDocument } from './generation_document';

const base: GenerationDocument = {
  positive: 'a cat', negative: '', width: 512, height: 512, style: 'base', seed: 42n, cfg: 2, clip: -1, denoise: 1,
};

describe('generation document', () => {
  it('writes the nine members in order with no white space', () => {
    expect(writeGenerationDocument(base)).toBe(
      '{"Positive":"a cat","Negative":"","Width":512,"Height":512,"Style":"base","Seed":"42","CFG":2.0,"Clip":-1.0,"Denoise":1.0}',
    );
  });

  // Each branch of the formatter has a row: String(1e21) would give "1e+21", so that size goes
  // through BigInt, while 0.000001 is the smallest magnitude still written without an exponent.
  it.each([
    [0, '0.0'],
    [2, '2.0'],
    [-4, '-4.0'],
    [0.5, '0.5'],
    [10, '10.0'],
    [0.7362637362637363, '0.7362637362637363'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [-1.5e-7, '-1.5e-7'],
    [0.000001, '0.000001'],
    [123456.789, '123456.789'],
    [1e21, '1000000000000000000000.0'],
    [-0, '-0.0'],
  ])('writes the double %s as %s', (value, text) => {
    expect(formatDouble(value)).toBe(text);
    // toBe compares with Object.is, so the -0 row also fails if the sign is lost.
    expect(Number(text)).toBe(value); // reads back as the very same double
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s, which JSON cannot carry', (value) => {
    expect(() => formatDouble(value)).toThrow();
  });

  it.each([
    ['the seed wider than 64 bits', 123456789012345678901234567890n, '"Seed":"123456789012345678901234567890"'],
    ['a negative seed', -31n, '"Seed":"-31"'],
    ['the largest 64-bit draw', 18446744073709551615n, '"Seed":"18446744073709551615"'],
  ])('writes %s as a decimal string', (_name, seed, part) => {
    const text = writeGenerationDocument({ ...base, seed });
    expect(text).toContain(part);
    // The seed stays a quoted string because a JSON number parsed into a double is exact only up
    // to 2^53.
    expect(JSON.parse(text).Seed).toBe(seed.toString());
  });

  it('writes the three decimals from the fields', () => {
    const text = writeGenerationDocument({ ...base, cfg: 7.5, clip: -4, denoise: 0.7362637362637363 });
    expect(text.endsWith('"CFG":7.5,"Clip":-4.0,"Denoise":0.7362637362637363}')).toBe(true);
  });

  it.each([
    ['quotes and backslashes', 'say "hi" \\ bye', '"say \\"hi\\" \\\\ bye"'],
    ['control characters', 'a\nb\tc\u0001\u001f\r\b\f', '"a\\nb\\tc\\u0001\\u001f\\r\\b\\f"'],
    ['non-ASCII as it is', 'گربه 🐈 café — \u2028', '"گربه 🐈 café — \u2028"'],
    ['a slash and DEL unchanged', 'a/b\u007f', '"a/b\u007f"'],
  ])('escapes strings: %s', (_name, value, written) => {
    expect(formatString(value)).toBe(written);
    expect(JSON.parse(written)).toBe(value);
  });

  it('keeps the prompt as text inside the document', () => {
    const text = writeGenerationDocument({ ...base, positive: 'x "y"\n' });
    expect(text.startsWith('{"Positive":"x \\"y\\"\\n","Negative":""')).toBe(true);
  });

  it.each([
    [''],
    [NaN],
  ])('refuses a width that is not an integer (%s)', (width) => {
    // The cast only quiets the type checker; Number.isSafeInteger does not coerce, so '' is
    // refused instead of becoming 0.
    expect(() => writeGenerationDocument({ ...base, width: width as number })).toThrow();
  });
});

describe('prompt cut', () => {
  // With 99 letters the emoji's two units sit at indexes 99 and 100, so a cut at 100 would split
  // them and the end moves back to 99. With 98 letters the pair fills 98 and 99 and stays.
  const ninetyNine = 'a'.repeat(99);
  it.each([
    ['a short text unchanged', 'a cat', 'a cat'],
    ['exactly 100 units unchanged', 'b'.repeat(100), 'b'.repeat(100)],
    ['101 units cut to 100', 'c'.repeat(101), 'c'.repeat(100)],
    ['a pair across the boundary dropped whole', ninetyNine + '🐈x', ninetyNine],
    ['a pair ending at the boundary kept', 'a'.repeat(98) + '🐈x', 'a'.repeat(98) + '🐈'],
    ['a pasted long text cut', 'd'.repeat(250), 'd'.repeat(100)],
  ])('%s', (_name, text, cut) => {
    expect(cutPrompt(text)).toBe(cut);
    expect(cutPrompt(text).length).toBeLessThanOrEqual(100);
  });
});
