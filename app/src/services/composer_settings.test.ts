/*
 * Pins down how loosely typed input becomes composer settings: a generation document, a gallery
 * record with its free-form parameter text, and the value a closing screen hands over. The readers
 * work on their arguments alone, so the cases need no platform fakes and share no state.
 */
import { describe, expect, it } from 'vitest';
import { composeRequest, composeSettingsOf, settingsFromDocument, settingsFromGalleryRecord } from './composer_settings';

describe('settings of a generation document', () => {
  it('takes every member the app sends', () => {
    // The seed travels as text because this value is above Number.MAX_SAFE_INTEGER; as a number it
    // would lose its last digits.
    expect(
      settingsFromDocument({
        Positive: 'a cat, close-up', Negative: 'blur', Width: 768, Height: 512, Style: 'sai-anime',
        Seed: '18446744073709551615', CFG: 2.5, Clip: -3.0, Denoise: 0.7,
      }),
    ).toEqual({
      prompt: 'a cat, close-up', negative: 'blur', width: 768, height: 512, style: 'sai-anime',
      seed: '18446744073709551615', cfg: 2.5, clip: -3, denoise: 0.7,
    });
  });

  it('leaves out what is missing or of the wrong kind', () => {
    // Documents are read strictly: the text '512' and the fraction 512.5 both drop out, though a
    // gallery record may give its width as text. Prompt and negative are never left out; a wrong
    // kind becomes empty text.
    expect(settingsFromDocument({ Positive: 7, Width: '512', Height: 512.5, Seed: 'x12', CFG: 'high' })).toEqual({ prompt: '', negative: '' });
  });
});

describe('settings of a gallery record', () => {
  it.each([
    {
      name: 'the gallery service\'s JSON',
      parameters: '{"width":640,"height":480,"style":"sai-neonpunk","seed":"42","cfg":3.5,"clip":-2,"denoise":0.5}',
      expected: { width: 640, height: 480, style: 'sai-neonpunk', seed: '42', cfg: 3.5, clip: -2, denoise: 0.5 },
    },
    {
      name: 'JSON with the document\'s names',
      parameters: '{"Width":512,"Height":768,"Style":"base","Seed":7,"CFG":2,"Clip":-1,"Denoise":1}',
      expected: { width: 512, height: 768, style: 'base', seed: '7', cfg: 2, clip: -1, denoise: 1 },
    },
    {
      name: 'a picture tool\'s list',
      parameters: 'Steps: 20, Sampler: Euler a, CFG scale: 7, Seed: 1234, Size: 1024x576, Clip skip: 2, Denoising strength: 0.4',
      expected: { width: 1024, height: 576, seed: '1234', cfg: 7, clip: -2, denoise: 0.4 },
    },
    { name: 'an empty text', parameters: '', expected: {} },
    { name: 'broken JSON', parameters: '{"width":', expected: {} },
    { name: 'a JSON list', parameters: '[512, 512]', expected: {} },
    { name: 'plain words', parameters: 'made on a sunny day', expected: {} },
  ])('reads $name', ({ parameters, expected }) => {
    // In the tool's list "Clip skip: 2" turns into clip -2, "Size: 1024x576" is split into width
    // and height, and names without a counterpart, such as Steps, are ignored. Plain words hold no
    // colon, so only the two prompts remain.
    expect(settingsFromGalleryRecord('a bird', 'fog', parameters)).toEqual({ prompt: 'a bird', negative: 'fog', ...expected });
  });
});

describe('compose requests', () => {
  it('hands settings through a closing screen and refuses anything else', () => {
    const settings = { prompt: 'p', negative: '' };
    expect(composeSettingsOf(composeRequest(settings))).toEqual(settings);
    for (const other of [undefined, null, 'compose', { compose: null }, { compose: { prompt: 1, negative: '' } }]) {
      expect(composeSettingsOf(other)).toBeNull();
    }
  });
});
