// The composer's memory beside its start values: settings handed by a picture, the kept draft
// and the recent prompts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type Fakes } from '../testing';
import { settingsFromDocument, type ComposerSettings } from '../services/composer_settings';
import { config } from '../services/config';
import { CreditProvider } from '../services/credit_provider';
import { Preferences } from '../services/prefs';
import { SocketIO } from '../services/socketio';
import { PROMPT_CUT_NOTICE, _GeneratePageState, styleGoneNotice } from './generate_state';
import { StyleImage, noStyle } from './style_image';

/**
 * Positions matter: a new page's strip takes the first five entries, so `game-pixel art` at
 * position 5 is the one style that has no tile at the start.
 */
const catalogue = [
  noStyle(),
  new StyleImage('anime', 'sai', 'assets/images/styles/sai-anime.webp'),
  new StyleImage('neonpunk', 'sai', 'assets/images/styles/sai-neonpunk.webp'),
  new StyleImage('watercolor', 'artstyle', 'assets/images/styles/artstyle-watercolor.webp'),
  new StyleImage('cyberpunk', 'futuristic', 'assets/images/styles/futuristic-cyberpunk.webp'),
  new StyleImage('pixel art', 'game', 'assets/images/styles/game-pixel art.webp'),
];

let fakes: Fakes;
/**
 * A function, so that the address is read from `config` at the time of the call and not when the
 * module loads.
 */
const PROC = () => `POST ${config.procServiceUrl}`;

// The fake platform goes in first, because `Preferences.init()` has to read from its empty store;
// the reset before it drops what the previous test had loaded.
beforeEach(async () => {
  fakes = installFakePlatform();
  Preferences.reset();
  await Preferences.init();
  SocketIO.reset();
  // A socket that never connects and does nothing, so that generating can open its channel without
  // a network.
  SocketIO.socket = { connected: false, connect() {}, disconnect() {} } as unknown as typeof SocketIO.socket;
  fakes.http.respond(PROC(), { status: 200, body: '{"status":"queued","job":1}' });
});

// `_generate` starts the channel's connection loop; without this reset it would run on into the
// next test.
afterEach(() => SocketIO.reset());

/**
 * Opens a composer as the page does, with `init()` after the constructor. Calling it again within
 * a test stands for going to a new page: the preference store is shared, the state is not. Twenty
 * coins keep the coin check out of the way of the generating tests.
 */
function open(settings?: ComposerSettings) {
  const credit = new CreditProvider();
  credit.update(20);
  const state = new _GeneratePageState({ navigator: { push: async () => undefined }, credit, styles: catalogue, settings });
  state.init();
  return state;
}

/** What the page would send, without the seed. */
function choices(state: _GeneratePageState) {
  // The style is given by its full name and not by its index, since a restored page may mark
  // another tile of the same style. The strip's length is listed too, which shows whether a style
  // got a tile of its own.
  return {
    prompt: state.promptController.text,
    negative: state.negative,
    aspect: state.selectedAspect,
    style: state.majorStyles[state.selectedStyleIndex]!.fullName,
    strip: state.majorStyles.length,
    dropdowns: [state.selectedContext, state.selectedColor, state.selectedLighting, state.selectedFraming, state.selectedAngle, state.selectedLens],
    numbers: [state.cfg, state.clipSkip, state.denoise],
  };
}

/**
 * What `choices` gives for an untouched page. The tests spread their expected differences over it,
 * so a value that should have stayed at its start is checked as well.
 */
const START = {
  prompt: '', negative: '', aspect: 0, style: 'base', strip: 5,
  dropdowns: [undefined, undefined, undefined, undefined, undefined, undefined] as Array<string | undefined>, numbers: [2, 0, 1],
};

describe('use these settings', () => {
  // The numbers show the conversions. Clip -4 becomes a clip skip of 3, because the document holds
  // -1 minus the skip; -9 would be 8 and is held at 5. CFG 7.3 goes to the nearest half, 7.5, and
  // denoise 1.5 is held at 1. The size 1024 by 576 is aspect 3, while 1000 by 1000 matches none
  // and leaves aspect 0. Known parts at the end of the prompt go back to their dropdowns, so the
  // 100 letters "y" fit the field without a cut.
  it.each<{ name: string; settings: ComposerSettings; expected: Partial<typeof START>; seed?: bigint }>([
    {
      name: 'a whole document',
      settings: { prompt: 'a cat, close-up', negative: 'blur', width: 1024, height: 576, style: 'sai-neonpunk', seed: '18446744073709551616', cfg: 3.5, clip: -4, denoise: 0.7362637362637363 },
      expected: {
        prompt: 'a cat', negative: 'blur', aspect: 3, style: 'sai-neonpunk', numbers: [3.5, 3, 0.7362637362637363],
        dropdowns: [undefined, undefined, undefined, 'close-up', undefined, undefined],
      },
      seed: 18446744073709551616n,
    },
    {
      name: 'a style outside the strip, which gets a tile of its own',
      settings: { prompt: 'p', negative: '', style: 'game-pixel art' },
      expected: { prompt: 'p', style: 'game-pixel art', strip: 6 },
    },
    {
      name: 'only a prompt and a negative prompt (a sample record)',
      settings: { prompt: 'a little bird', negative: 'fog' },
      expected: { prompt: 'a little bird', negative: 'fog' },
    },
    {
      name: 'numbers off the sliders, and a size that is no aspect',
      settings: { prompt: 'q', negative: '', width: 1000, height: 1000, cfg: 7.3, clip: -9, denoise: 1.5 },
      expected: { prompt: 'q', numbers: [7.5, 5, 1] },
    },
    {
      name: 'a prompt with all six descriptive parts',
      settings: { prompt: `${'y'.repeat(100)}, full body, snow, rim lighting, sepia, Worm's Eye View shot, fish-eye lens`, negative: '' },
      expected: { prompt: 'y'.repeat(100), dropdowns: ['snow', 'sepia', 'rim lighting', 'full body', "Worm's Eye View", 'fish-eye'] },
    },
  ])('fills the page from $name', ({ settings, expected, seed }) => {
    const state = open(settings);
    expect(choices(state)).toEqual({ ...START, ...expected });
    // The length is a field of its own and has to be set along with the text when settings fill
    // the page.
    expect(state.promptLength).toBe(state.promptController.text.length);
    if (seed !== undefined) expect(state._seed).toBe(seed);
    expect(fakes.toast.messages).toEqual([]);
    expect(state.draftOffered).toBe(false);
  });

  // In the second case 19 times "word " makes 95 characters, so the limit of 100 falls inside
  // "abcdefghij"; the cut goes back to the space before it and leaves 94 once trimmed. In the
  // third the 100th character is itself a space, which leaves 99. A single long word has no space
  // to go back to and is cut at 100.
  it.each([
    { name: 'one long word', prompt: 'x'.repeat(150), field: 'x'.repeat(100) },
    { name: 'words (cut at the last space before the limit)', prompt: `${'word '.repeat(19)}abcdefghij and more`, field: `${'word '.repeat(19)}`.trimEnd() },
    { name: 'words with a space right at the limit', prompt: `${'abcd '.repeat(20)}tail`, field: `${'abcd '.repeat(20)}`.trimEnd() },
  ])('cuts a prompt longer than the field ($name) and says so', ({ prompt, field }) => {
    const state = open({ prompt, negative: '' });
    expect(state.promptController.text).toBe(field);
    expect(state.promptLength).toBe(field.length);
    expect(fakes.toast.messages).toEqual([PROMPT_CUT_NOTICE]);
  });

  // The round trip: settings read from a sent document must build that document again. The prompt
  // is exactly 100 characters long and has a comma of its own, so neither the length limit nor the
  // splitting at commas may touch it.
  it('regenerates a picture made with every choice as the very same document, seed included', async () => {
    const first = open();
    first.setPromptText('a quiet harbour at dawn with fishing boats, gulls over the water and mist on the hills behind a town');
    first.setAspect(6);
    first.setFraming('close up on face');
    first.setContext('beach');
    first.setLighting('golden hour lighting');
    first.setColor('long exposure');
    first.setAngle("Bird's Eye View");
    first.setLens('EF 70mm');
    first.addPickedStyle(4);
    // The largest 64-bit value, far beyond what a JavaScript number holds exactly; it survives
    // only as text or as a bigint.
    first.setSeedText('18446744073709551615');
    first.setCfg(6.5);
    first.setClipSkip(2);
    first.setDenoise(0.42);
    await first._generate();
    // The request body is JSON whose `prompt` is again JSON in a string, hence the second parse
    // further down.
    const [sent] = fakes.http.sent(PROC()).map((r) => JSON.parse(r.body!).prompt as string);
    expect(JSON.parse(sent!).Positive).toBe(
      "a quiet harbour at dawn with fishing boats, gulls over the water and mist on the hills behind a town, close up on face, beach, golden hour lighting, long exposure, Bird's Eye View shot, EF 70mm lens",
    );

    const again = open(settingsFromDocument(JSON.parse(sent!) as Record<string, unknown>));
    expect(again.promptController.text).toHaveLength(100);
    await again._generate();
    // Compares the raw strings, so the order of the keys and the way numbers are written must
    // agree too.
    expect(fakes.http.sent(PROC()).map((r) => JSON.parse(r.body!).prompt as string)).toEqual([sent, sent]);
    expect(fakes.toast.messages).toEqual([]);
  });

  // Only the style falls back; the prompt and the seed of the same settings are still taken.
  it('falls back to no style, with a notice, for a style no longer listed', () => {
    const state = open({ prompt: 'p', negative: '', style: 'old-gone', seed: '5' });
    expect([choices(state).style, state._seed]).toEqual(['base', 5n]);
    expect(fakes.toast.messages).toEqual([styleGoneNotice('old-gone')]);
  });

  // Both runs come from one page, so the second document shows that removing the negative prompt
  // leaves the size and the seed alone.
  it('sends the filled negative prompt, and the plain document once it is removed', async () => {
    const state = open({ prompt: 'a fox', negative: 'blurry, text', width: 512, height: 768, seed: '9' });
    await state._generate();
    state.clearNegative();
    await state._generate();
    const documents = fakes.http.sent(PROC()).map((r) => JSON.parse(JSON.parse(r.body!).prompt as string) as Record<string, unknown>);
    expect(documents.map((d) => [d.Positive, d.Negative, d.Width, d.Height, d.Seed])).toEqual([
      ['a fox', 'blurry, text', 512, 768, '9'],
      ['a fox', '', 512, 768, '9'],
    ]);
  });
});

describe('the kept draft', () => {
  // The blank angle is chosen on purpose: it is an empty string and not `undefined`, and the draft
  // must keep the two apart. Style 5 needs a sixth tile, which the restored page has to add again.
  it('is offered on the next page, which still starts at its start values, and restored on request', () => {
    const first = open();
    first.setPromptText('a castle');
    first.setAspect(4);
    first.setFraming('close-up');
    first.setAngle('');
    first.addPickedStyle(5);
    first.setCfg(4.5);
    first.setClipSkip(2);
    first.setDenoise(0.5);
    first.setSeedText('1234');
    const kept = choices(first);
    first.dispose();

    const second = open();
    expect(choices(second)).toEqual(START);
    expect(second.draftOffered).toBe(true);
    second.restoreDraft();
    expect(choices(second)).toEqual(kept);
    expect([second._seed, second.draftOffered]).toEqual([1234n, false]);
  });

  it('survives a relaunch', async () => {
    // Nothing is disposed or awaited between the change and the reset, so the change itself must
    // already have handed the draft to the store.
    open().setPromptText('kept across runs');
    Preferences.reset();
    await Preferences.init();
    const state = open();
    state.restoreDraft();
    expect(state.promptController.text).toBe('kept across runs');
  });

  // The third page gets an empty prompt with aspect 2: the new draft replaces the old one as a
  // whole and is not merged with it.
  it('is no longer offered once the new page is changed, and the change is the new draft', () => {
    open().setPromptText('old');
    const state = open();
    state.setAspect(2);
    expect(state.draftOffered).toBe(false);
    const third = open();
    third.restoreDraft();
    expect([third.promptController.text, third.selectedAspect]).toEqual(['', 2]);
  });

  // The three ways to have no offer: no stored text, a draft that `isBlankDraft` finds equal to a
  // fresh page although it has a seed, and valid JSON that fails the schema because its prompt is
  // a number.
  it.each([
    ['nothing is stored', null],
    ['the stored draft holds only start values', JSON.stringify({ prompt: '', negative: '', aspect: 0, style: 'base', seed: '1', cfg: 2, clipSkip: 0, denoise: 1 })],
    ['the stored draft is unreadable', '{"prompt":3}'],
  ])('is not offered when %s', async (_name, raw) => {
    if (raw !== null) {
      // The text is put straight into the store, so `Preferences` has to be loaded anew to see it.
      fakes.kv.data.composer_draft = raw;
      Preferences.reset();
      await Preferences.init();
    }
    expect(open().draftOffered).toBe(false);
  });

  // Filling a page from settings must not count as a change by the user, or the handed prompt
  // would overwrite the draft.
  it('is not offered on a page filled by "Use these settings", and opening one keeps it', () => {
    open().setPromptText('my draft');
    const filled = open({ prompt: 'handed', negative: '' });
    expect(filled.draftOffered).toBe(false);
    const next = open();
    next.restoreDraft();
    expect(next.promptController.text).toBe('my draft');
  });

  // The missing style does not spoil the rest of the draft: aspect 1 is still restored.
  it('restores a style that is gone as no style, with a notice', async () => {
    fakes.kv.data.composer_draft = JSON.stringify({ prompt: 'x', negative: '', aspect: 1, style: 'old-gone', seed: '1', cfg: 2, clipSkip: 0, denoise: 1 });
    Preferences.reset();
    await Preferences.init();
    const state = open();
    state.restoreDraft();
    expect([choices(state).style, choices(state).aspect]).toEqual(['base', 1]);
    expect(fakes.toast.messages).toEqual([styleGoneNotice('old-gone')]);
  });
});

describe('recent prompts', () => {
  it('offers the prompts of the last generations, newest first, and fills the field with a pick', async () => {
    const state = open();
    // The second "one" moves that prompt back to the front instead of listing it twice, and the
    // empty prompt is generated but not remembered.
    for (const prompt of ['one', 'two', 'one', '']) {
      state.setPromptText(prompt);
      await state._generate();
    }
    expect(state.recentPrompts).toEqual(['one', 'two']);
    const next = open();
    expect(next.recentPrompts).toEqual(['one', 'two']);
    next.pickRecentPrompt('two');
    expect([next.promptController.text, next.promptLength]).toEqual(['two', 3]);
  });
});
