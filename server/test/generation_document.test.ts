// The generation document as the app writes it, and what the service refuses.
import { describe, expect, it } from 'vitest';
import { LIMITS, parseDocument, reduceSeed } from '../src/services/proc/document.js';
import { loadStyles, parseStyles } from '../src/styles.js';
import { loadConfig } from '../src/config.js';
import { appDocument } from './generation_helpers.js';

/**
 * The style table is read once, from the configuration that an empty object gives, and every
 * parseDocument call below checks against it. It loads while the module is being set up, so a
 * style file that cannot be read fails the whole suite before the first test runs.
 */
const styles = loadStyles(loadConfig({}).stylesFile);

/** The app-written text with one member's JSON text replaced (keeps member order). */
function withRaw(member: string, rawJson: string): string {
  // The members are joined by hand because JSON.stringify cannot produce the spellings under test:
  // it writes 1.0 as 1 and an overflowing 1e999 as null. A member name that the app document does
  // not have changes nothing, so this helper replaces members but cannot add them.
  const doc = JSON.parse(appDocument()) as Record<string, unknown>;
  return '{' + Object.keys(doc).map((k) => `"${k}":${k === member ? rawJson : JSON.stringify(doc[k])}`).join(',') + '}';
}

describe('the generation document', () => {
  it('accepts the exact app-written form', () => {
    // The seed travels as text because a JSON number of 30 digits would lose its low digits on
    // parsing. The result keeps those digits in seedText and carries the remainder modulo 2^32,
    // 1312754386, as seed.
    const text = '{"Positive":"a cat, close-up","Negative":"","Width":512,"Height":512,"Style":"base","Seed":"123456789012345678901234567890","CFG":2.0,"Clip":-1.0,"Denoise":0.7362637362637363}';
    const r = parseDocument(text, styles);
    expect(r).toEqual({
      ok: true,
      request: {
        positive: 'a cat, close-up', negative: '', width: 512, height: 512, style: 'base',
        seedText: '123456789012345678901234567890', seed: 1312754386, cfg: 2, clip: -1, denoise: 0.7362637362637363,
      },
    });
  });

  // Rows sit on the inclusive ends of each range (CFG 0 and 10, Clip -6, Denoise 0 and 1) and on
  // spellings a stricter reader might reject, such as exponent form or leading zeros. The last row
  // also has an empty prompt, so neither member order nor an empty Positive may cause a refusal.
  it.each([
    ['a denoise of 1e-7', withRaw('Denoise', '1e-7')],
    ['denoise 0', withRaw('Denoise', '0.0')],
    ['denoise 1', withRaw('Denoise', '1.0')],
    ['a negative seed', withRaw('Seed', '"-5"')],
    ['a negative seed wider than 64 bits', withRaw('Seed', '"-123456789012345678901234567890"')],
    ['a seed with leading zeros', withRaw('Seed', '"0007"')],
    ['the seed 0', withRaw('Seed', '"0"')],
    ['CFG 0', withRaw('CFG', '0.0')],
    ['CFG 10', withRaw('CFG', '10.0')],
    ['Clip -6', withRaw('Clip', '-6.0')],
    ['a listed style', withRaw('Style', '"sai-anime"')],
    ['a style whose name has a space', withRaw('Style', '"sai-comic book"')],
    ['a style whose name has a hyphen', withRaw('Style', '"sai-3d-model"')],
    ['a prompt of exactly the longest length', withRaw('Positive', JSON.stringify('x'.repeat(LIMITS.positiveChars)))],
    ['unicode and escapes in the prompt', withRaw('Positive', '"گربه \\"cat\\" \\\\ \\n 🐱"')],
    ['members in another order', '{"Denoise":1.0,"Clip":-1.0,"CFG":2.0,"Seed":"1","Style":"base","Height":512,"Width":512,"Negative":"","Positive":""}'],
  ])('accepts %s', (_name, text) => {
    expect(parseDocument(text, styles)).toMatchObject({ ok: true });
  });

  it('keeps a denoise of 1e-7 and a negative seed exactly', () => {
    // The replace only matches while the app document carries exactly this seed. If that default
    // changes, the text stays as it was and the seedText expectation fails. Seed -1 wraps to 2^32
    // - 1 = 4294967295.
    const r = parseDocument(withRaw('Denoise', '1e-7').replace('"Seed":"123456789012345678901234567890"', '"Seed":"-1"'), styles);
    expect(r).toMatchObject({ ok: true, request: { denoise: 1e-7, seedText: '-1', seed: 4294967295 } });
  });

  // Width and height are matched as a pair: three landscape sizes, their portrait mirrors and one
  // square. The refusals below include 768x480, whose width comes from 768x512 and whose height
  // comes from 640x480.
  it.each([
    [512, 512], [768, 512], [640, 480], [1024, 576], [512, 768], [480, 640], [576, 1024],
  ])('accepts the size %ix%i', (w, h) => {
    expect(parseDocument(appDocument({ Width: w, Height: h }), styles)).toMatchObject({ ok: true, request: { width: w, height: h } });
  });

  // Each row pairs a text with the reason it must be refused for, so a refusal on other grounds
  // fails too. The replace of '}' hits the closing brace because the document is flat. __proto__
  // is added as raw text since JSON.parse makes it an ordinary own member, while an object literal
  // would set the prototype. The over-long document also ends in a stray comma, so its expected
  // reason holds only if length is checked before parsing.
  it.each([
    ['text that is not JSON', '{"Positive":', /not valid JSON/],
    ['an empty text', '', /not valid JSON/],
    ['a JSON array', '[]', /must be a JSON object/],
    ['JSON null', 'null', /must be a JSON object/],
    ['a JSON string', '"hello"', /must be a JSON object/],
    ['a member too many', appDocument().replace('}', ',"Steps":20}'), /unknown member "Steps"/],
    ['a __proto__ member', appDocument().replace('}', ',"__proto__":{}}'), /unknown member "__proto__"/],
    ['a missing member', appDocument().replace('"Negative":"",', ''), /lacks "Negative"/],
    ['a lower-case member name', appDocument().replace('"Positive"', '"positive"'), /unknown member/],
    ['a number as prompt', withRaw('Positive', '5'), /"Positive" must be a text/],
    ['a prompt one character too long', withRaw('Positive', JSON.stringify('x'.repeat(LIMITS.positiveChars + 1))), /longer than 2000/],
    ['a negative prompt that is null', withRaw('Negative', 'null'), /"Negative" must be a text/],
    ['a negative prompt too long', withRaw('Negative', JSON.stringify('x'.repeat(LIMITS.negativeChars + 1))), /"Negative" is longer/],
    ['a width as text', withRaw('Width', '"512"'), /"Width" must be a whole number/],
    ['a fractional height', withRaw('Height', '512.5'), /"Height" must be a whole number/],
    ['a size that is not offered', appDocument({ Width: 1024, Height: 1024 }), /not one of the sizes/],
    ['a size mixed from two offers', appDocument({ Width: 768, Height: 480 }), /not one of the sizes/],
    ['an unknown style', withRaw('Style', '"sai-unknown"'), /unknown style/],
    ['the no-style category word', withRaw('Style', '"none"'), /unknown style/],
    ['"Base" with a capital', withRaw('Style', '"Base"'), /unknown style/],
    ['a style that is not a text', withRaw('Style', '["base"]'), /"Style" must be a text/],
    ['a seed as a JSON number', withRaw('Seed', '123'), /"Seed" must be a text/],
    ['an empty seed', withRaw('Seed', '""'), /decimal integer/],
    ['a seed with a plus sign', withRaw('Seed', '"+5"'), /decimal integer/],
    ['a seed with spaces', withRaw('Seed', '" 5"'), /decimal integer/],
    ['a hexadecimal seed', withRaw('Seed', '"0x10"'), /decimal integer/],
    ['a seed in exponent form', withRaw('Seed', '"1e5"'), /decimal integer/],
    ['a lone minus as seed', withRaw('Seed', '"-"'), /decimal integer/],
    ['a seed with Arabic-Indic digits', withRaw('Seed', '"٣"'), /decimal integer/],
    ['a seed longer than the limit', withRaw('Seed', JSON.stringify('9'.repeat(LIMITS.seedChars + 1))), /"Seed" is longer/],
    ['CFG below 0', withRaw('CFG', '-0.5'), /"CFG" must be a number from 0 to 10/],
    ['CFG above 10', withRaw('CFG', '10.5'), /"CFG"/],
    ['CFG as text', withRaw('CFG', '"2.0"'), /"CFG"/],
    ['CFG overflowing to infinity', withRaw('CFG', '1e999'), /"CFG"/],
    ['Clip 0', withRaw('Clip', '0.0'), /"Clip" must be a number from -1 to -6/],
    ['Clip -7', withRaw('Clip', '-7.0'), /"Clip"/],
    ['Clip between -1 and 0', withRaw('Clip', '-0.5'), /"Clip"/],
    ['Denoise above 1', withRaw('Denoise', '1.01'), /"Denoise" must be a number from 0 to 1/],
    ['Denoise just below 0', withRaw('Denoise', '-1e-9'), /"Denoise"/],
    ['Denoise null', withRaw('Denoise', 'null'), /"Denoise"/],
    ['a document longer than the limit', appDocument().replace('}', ',' + ' '.repeat(LIMITS.documentChars) + '}'), /longer than 16384/],
  ])('refuses %s', (_name, text, reason) => {
    const r = parseDocument(text, styles);
    expect(r.ok).toBe(false);
    // The conditional narrows the result type so that error can be read. An accepted document
    // would give the empty text, which matches none of the reasons.
    expect(r.ok ? '' : r.error).toMatch(reason);
  });

  // The array row would turn into the text '{}' if it were coerced to a string, so the type has to
  // be checked before any conversion.
  it.each([undefined, null, 5, {}, ['{}']])('refuses a "prompt" that is not a text: %j', (value) => {
    expect(parseDocument(value, styles)).toMatchObject({ ok: false, error: expect.stringMatching(/must be a text/) });
  });
});

describe('seed reduction to 0 .. 2^32 - 1', () => {
  // Results are the non-negative remainder modulo 2^32: 4294967301 is 2^32 + 5 and gives 5, and
  // -4294967297 is -2^32 - 1 and gives 4294967295. The long rows need exact integer arithmetic:
  // 18446744073709551615 as a floating-point number rounds up to 2^64, which would give 0 instead
  // of 4294967295.
  it.each([
    ['0', 0], ['5', 5], ['4294967295', 4294967295], ['4294967296', 0], ['4294967301', 5],
    ['-1', 4294967295], ['-4294967296', 0], ['-4294967297', 4294967295],
    ['18446744073709551615', 4294967295], ['123456789012345678901234567890', 1312754386],
    ['-123456789012345678901234567890', 2982212910], ['000000000012', 12],
  ])('%s gives %i', (text, seed) => {
    expect(reduceSeed(text)).toBe(seed);
  });
});

describe('the style data file', () => {
  it('lists every identifier the app draws a picture for, as category-name', () => {
    // The lower bound keeps the loop below from passing on an empty list.
    expect(styles.list.length).toBeGreaterThanOrEqual(4);
    for (const s of styles.list) {
      expect(s.id).toBe(`${s.category}-${s.name}`);
      expect(styles.accepts(s.id)).toBe(true);
    }
    // A listed identifier contains a hyphen by construction, so 'base' cannot come from the list
    // and has to be accepted separately.
    expect(styles.accepts('base')).toBe(true);
  });

  // A hyphen is barred from the category but not from the name, which keeps identifiers
  // unambiguous: category a-b with name c and category a with name b-c would both become a-b-c.
  // The category none is reserved, in line with the document test that refuses "none" as a style.
  it.each([
    ['no styles list', { about: 'x' }, /"styles" list/],
    ['a category with a hyphen', { styles: [{ category: 'a-b', name: 'c', colors: ['#000000', '#ffffff'] }] }, /bad category/],
    ['the reserved category none', { styles: [{ category: 'none', name: 'c', colors: ['#000000', '#ffffff'] }] }, /bad category/],
    ['a name with a dot', { styles: [{ category: 'a', name: 'b.c', colors: ['#000000', '#ffffff'] }] }, /bad name/],
    ['one colour only', { styles: [{ category: 'a', name: 'b', colors: ['#000000'] }] }, /colors/],
    ['a colour that is not #rrggbb', { styles: [{ category: 'a', name: 'b', colors: ['red', '#ffffff'] }] }, /colors/],
    ['a duplicate', { styles: [{ category: 'a', name: 'b', colors: ['#000000', '#ffffff'] }, { category: 'a', name: 'b', colors: ['#000000', '#ffffff'] }] }, /duplicate identifier a-b/],
  ])('refuses a file with %s', (_name, data, reason) => {
    expect(() => parseStyles(data)).toThrow(reason);
  });
});
