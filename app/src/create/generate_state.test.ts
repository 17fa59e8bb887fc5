/*
 * Checks the composer's state without drawing a page: its start values and setters, the building
 * of the prompt, and the path of a generation from the coin check to the result screen. `open`
 * makes a state over a small catalogue and records the routes it pushes, and `sentDocument`
 * unpacks the request that reached the fake HTTP layer. A generation checks the coins, raises the
 * busy flag, translates the text, reads the other choices, opens the result channel, sends the
 * document and then opens the result screen. Several tests hold the fake translator or the fake
 * HTTP layer in the middle of that path to look at the state in between.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, flushMicrotasks, type Fakes } from '../testing';
import { config } from '../services/config';
import { CreditProvider } from '../services/credit_provider';
import { SOMETHING_WRONG } from '../services/handler';
import { SocketIO } from '../services/socketio';
import { NOT_ENOUGH_COINS, WAIT_FOR_COINS, _GeneratePageState } from './generate_state';
import { StyleImage, noStyle } from './style_image';

/**
 * Six styles for a strip of five, so that position 5 is the one that has to be appended. The tests
 * use these positions as the numbers a pick reports.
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
const PROC = () => `POST ${config.procServiceUrl}`;

beforeEach(() => {
  fakes = installFakePlatform();
  SocketIO.reset();
  // The channel's socket is not under test here; connect() only starts its loop.
  SocketIO.socket = { connected: false, connect() {}, disconnect() {} } as unknown as typeof SocketIO.socket;
  // A plain "OK" that is not JSON: with this answer the result screen opens, so status 200 is
  // enough and the body need not be parseable.
  fakes.http.respond(PROC(), { status: 200, body: 'OK' });
});

afterEach(() => {
  // Stops the connection loop that a generation has started, so that it does not reach into the
  // next test.
  SocketIO.reset();
});

/**
 * Without `coins` the provider keeps its starting value, which stands for a balance not yet known.
 * `random` replaces the source of the seed; left out, the state uses its own. The returned
 * `pushed` is the live array, so routes opened later show up in it.
 */
function open(options: { coins?: number; random?: () => number } = {}) {
  const credit = new CreditProvider();
  if (options.coins !== undefined) credit.update(options.coins);
  const pushed: string[] = [];
  const state = new _GeneratePageState({
    navigator: { push: async (route: string) => { pushed.push(route); } },
    credit,
    styles: catalogue,
    random: options.random,
  });
  state.init();
  return { state, pushed, credit };
}

/** The document of the one generation request sent so far. */
function sentDocument(): Record<string, unknown> & { text: string } {
  // Fails when there are no requests or more than one, so each test that uses it also proves that
  // a single request went out. `text` keeps the document as sent, because parsing would lose the
  // difference between `2.0` and `2`.
  const sent = fakes.http.sent(PROC());
  expect(sent).toHaveLength(1);
  const body = JSON.parse(sent[0]!.body!);
  expect(Object.keys(body)).toEqual(['prompt']);
  expect(typeof body.prompt).toBe('string');
  return { ...JSON.parse(body.prompt), text: body.prompt };
}

describe('composer options', () => {
  it('starts with the tables, the strip of the first five styles and a seed from two draws', () => {
    // Only two draws are prepared. Each fills 32 bits of the seed, the first one the upper half:
    // 0.5 gives 2147483648 and 0.25 gives 1073741824.
    const draws = [0.5, 0.25];
    const { state } = open({ random: () => draws.shift()! });
    expect(state.aspects.map((a) => [a.item1, a.item2, a.item3])).toEqual([
      [0, '1:1', 'assets/images/aspect1.png'], [1, '3:2', 'assets/images/aspect2.png'],
      [2, '4:3', 'assets/images/aspect2.png'], [3, '16:9', 'assets/images/aspect2.png'],
      [4, '2:3', 'assets/images/aspect3.png'], [5, '3:4', 'assets/images/aspect3.png'],
      [6, '9:16', 'assets/images/aspect3.png'],
    ]);
    // The keys are the aspect numbers of the table above; an aspect without an entry here has no
    // size to send.
    expect([...state.aspectSizes.entries()]).toEqual([
      [0, [512, 512]], [1, [768, 512]], [2, [640, 480]], [3, [1024, 576]], [4, [512, 768]], [5, [480, 640]], [6, [576, 1024]],
    ]);
    expect([state.contexts, state.colors, state.lenses, state.framings, state.angles, state.lightings].map((l) => l.length))
      .toEqual([13, 13, 8, 14, 8, 23]);
    // Each table begins with a blank entry. Choosing it gives an empty string, which is not the
    // same as the `undefined` of a dropdown never touched.
    expect([state.contexts, state.colors, state.lenses, state.framings, state.angles, state.lightings].every((l) => l[0] === ''))
      .toBe(true);
    expect(state.selectedStyleIndexes).toEqual([0, 1, 2, 3, 4]);
    expect(state.majorStyles).toEqual(catalogue.slice(0, 5));
    expect([state.selectedAspect, state.selectedStyleIndex, state.promptLength, state.cfg, state.clipSkip, state.denoise])
      .toEqual([0, 0, 0, 2, 0, 1]);
    expect([state.selectedContext, state.selectedColor, state.selectedLighting, state.selectedFraming, state.selectedAngle, state.selectedLens])
      .toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
    expect([state.isGenerating, state.showAdvanced]).toEqual([false, false]);
    expect(state._seed).toBe((2147483648n << 32n) | 1073741824n);
  });

  // With an empty catalogue the strip still holds "no style", so that there is always a selected
  // tile whose name can go into the document.
  it.each([
    ['a catalogue of two', catalogue.slice(0, 2), ['base', 'sai-anime']],
    ['no catalogue at all', [], ['base']],
  ])('starts a shorter strip for %s', (_name, styles, strip) => {
    const state = new _GeneratePageState({ navigator: { push: async () => undefined }, credit: new CreditProvider(), styles });
    expect(state.majorStyles.map((s) => s.fullName)).toEqual(strip);
    expect(state.selectedStyleIndexes).toEqual(strip.map((_s, i) => i));
    expect(state.buildDocument('')).toContain('"Style":"base"');
  });

  it('gives each page its own seed', () => {
    expect(open().state._seed).not.toBe(open().state._seed);
  });

  it('counts the prompt, cuts it at 100 and clears it', () => {
    const { state } = open();
    let draws = 0;
    state.subscribe(() => draws++);
    state.setPromptText('a cat');
    expect(state.promptLength).toBe(5);
    state.setPromptText('x'.repeat(150));
    expect([state.promptController.text.length, state.promptLength]).toEqual([100, 100]);
    state.clearPrompt();
    expect([state.promptController.text, state.promptLength]).toEqual(['', 0]);
    // One redraw for each of the three calls, also for the one whose text was cut.
    expect(draws).toBe(3);
  });

  // A text grown by one letter beyond the limit is refused as a whole. Simply cutting it at 100
  // would let the "X" in and push the last "b" out, changing the end of the prompt while the user
  // types in the middle.
  it('refuses a letter typed into a full prompt, wherever it goes', () => {
    const { state } = open();
    const full = 'a'.repeat(50) + 'b'.repeat(50);
    state.setPromptText(full);
    state.setPromptText('a'.repeat(50) + 'X' + 'b'.repeat(50));
    expect(state.promptController.text).toBe(full);
    state.setPromptText(full + 'c');
    expect(state.promptController.text).toBe(full);
    // Replacing the text (a paste over a selection) is taken, cut to 100.
    state.setPromptText('z'.repeat(120));
    expect(state.promptController.text).toBe('z'.repeat(100));
    // Shortening a full prompt is taken as it is, so a refused letter does not lock the field.
    state.setPromptText(full.slice(0, 99));
    expect(state.promptLength).toBe(99);
  });

  // The seed is set to 42 first, so 42 in the result means that the text was refused and the old
  // seed kept. `BigInt` alone would not do: it turns blank text into 0 and throws on a signed
  // hexadecimal such as `-0x1f`. The long row of nines is beyond 64 bits and is neither cut nor
  // rounded.
  it.each([
    ['12345', 12345n],
    ['007', 7n],
    ['-0x1f', -31n],
    ['99999999999999999999999', 99999999999999999999999n],
    ['12a', 42n],
    ['', 42n],
    ['  ', 42n],
  ])('takes the seed text %j as %s', (text, seed) => {
    const { state } = open();
    state.setSeedText('42');
    state.setSeedText(text);
    expect(state._seed).toBe(seed);
  });

  // A pick always adds a tile, but the mark goes to the first tile of that style. Style 5 is new
  // and is marked at index 5; style 2 becomes a second "neonpunk" at index 6 while the mark goes
  // to index 2; "no style" makes it eight tiles with the mark on 0.
  it('appends a picked style and marks the first tile of that style', () => {
    const { state } = open();
    state.addPickedStyle(5);
    expect(state.selectedStyleIndexes).toEqual([0, 1, 2, 3, 4, 5]);
    expect(state.majorStyles[5]).toBe(catalogue[5]);
    expect(state.selectedStyleIndex).toBe(5);
    state.addPickedStyle(2);
    expect(state.majorStyles.map((s) => s.name)).toEqual(['no style', 'anime', 'neonpunk', 'watercolor', 'cyberpunk', 'pixel art', 'neonpunk']);
    expect(state.selectedStyleIndex).toBe(2);
    state.addPickedStyle(0);
    expect([state.majorStyles.length, state.selectedStyleIndex]).toEqual([8, 0]);
    expect(fakes.debugLog.lines).toEqual(['Selected image index: 5', 'Selected image index: 2', 'Selected image index: 0']);
  });

  it('ignores a pick that reports nothing', () => {
    const { state } = open();
    state.addPickedStyle(undefined);
    expect(state.majorStyles).toHaveLength(5);
    expect(fakes.debugLog.lines).toEqual([]);
  });

  // A second tap on a chip does not switch the aspect off, so there is always one chosen.
  it('keeps the chosen aspect when its chip is tapped again, and a blank entry as a value', () => {
    const { state } = open();
    state.setAspect(3);
    state.setAspect(3);
    state.setAngle('');
    expect([state.selectedAspect, state.selectedAngle]).toEqual([3, '']);
  });
});

describe('prompt building', () => {
  type Choices = Partial<Pick<_GeneratePageState,
    'selectedFraming' | 'selectedContext' | 'selectedLighting' | 'selectedColor' | 'selectedAngle' | 'selectedLens'>>;
  // The parts come in a fixed order: framing, context, lighting, colour, angle, lens. A separator
  // is written only when there is text before it. A blank angle after "a cat" therefore gives the
  // comma, its space and then " shot", which makes two spaces in a row. A blank framing on an
  // empty prompt leaves the buffer empty, so "snow" after it gets no separator.
  it.each<[string, string, Choices, string]>([
    ['the worked example', 'a cat', { selectedFraming: 'close-up', selectedContext: 'beach', selectedLens: 'macro' }, 'a cat, close-up, beach, macro lens'],
    ['nothing chosen', 'a cat', {}, 'a cat'],
    ['an empty prompt and nothing chosen', '', {}, ''],
    ['only a framing, with no leading separator', '', { selectedFraming: 'wide shot' }, 'wide shot'],
    ['the blank angle: separator and suffix alone', 'a cat', { selectedAngle: '' }, 'a cat,  shot'],
    ['a blank entry on an empty prompt leaves it empty', '', { selectedFraming: '', selectedContext: 'snow' }, 'snow'],
    ['every part in its fixed order', 'x', {
      selectedLens: 'bokeh', selectedAngle: 'Dutch angle', selectedColor: 'HDR', selectedLighting: 'god rays',
      selectedContext: 'forest', selectedFraming: 'full body',
    }, 'x, full body, forest, god rays, HDR, Dutch angle shot, bokeh lens'],
    ['nothing trimmed or changed in case', ' A Cat ', { selectedLens: 'EF 70mm' }, ' A Cat , EF 70mm lens'],
  ])('%s', (_name, text, choices, prompt) => {
    const { state } = open();
    // Sets the fields directly, past the setters, since only the building of the prompt is under
    // test.
    Object.assign(state, choices);
    expect(state._buildPrompt(text)).toBe(prompt);
  });

  it.each([
    ['unset: nothing', undefined, undefined, 'ab'],
    ['a value on an empty buffer: no separator', 'x', ' lens', 'x lens'],
  ])('_appendIfNotNull with %s', (_name, value, suffix, result) => {
    const { state } = open();
    // The buffer is an object because `_appendIfNotNull` changes its text in place and the caller
    // reads it afterwards. It starts empty for the row with a value and as "ab" for the unset one.
    const buffer = { text: value === 'x' ? '' : 'ab' };
    state._appendIfNotNull(buffer, value, suffix);
    expect(buffer.text).toBe(result);
  });
});

describe('_generate', () => {
  // The price limit is five coins, so 4 is the highest balance refused. An unknown balance gets a
  // notice of its own, and the row with -1 reaches it by never updating the provider. No
  // translation may have started either: the coins are checked before any work.
  it.each([
    [-1, WAIT_FOR_COINS],
    [0, NOT_ENOUGH_COINS],
    [4, NOT_ENOUGH_COINS],
  ])('refuses with %i coins', async (coins, notice) => {
    const { state, pushed } = open({ coins: coins === -1 ? undefined : coins });
    await state._generate();
    expect(fakes.toast.messages).toEqual([notice]);
    expect(fakes.http.requests).toHaveLength(0);
    expect(fakes.translator.calls).toHaveLength(0);
    expect([state.isGenerating, pushed]).toEqual([false, []]);
  });

  // Five coins are just enough. The document is compared as text because `JSON.stringify` would
  // write 2 and not `2.0`; the whole numbers need their decimal part, while the seed is a string.
  // A clip skip of 0 is sent as -1.0.
  it('sends a fresh page with 5 coins and opens the result screen', async () => {
    const { state, pushed } = open({ coins: 5, random: () => 0 });
    await state._generate();
    const doc = sentDocument();
    expect(doc.text).toBe(
      '{"Positive":"","Negative":"","Width":512,"Height":512,"Style":"base","Seed":"0","CFG":2.0,"Clip":-1.0,"Denoise":1.0}',
    );
    expect(fakes.http.sent(PROC())[0]!.headers.map(([k]) => k)).toEqual(['Content-Type', 'key']);
    expect(pushed).toEqual(['/result']);
    expect(state.isGenerating).toBe(false);
    expect(fakes.toast.messages).toEqual([]);
  });

  // A clip skip of 3 goes out as -4.0, one below its negative. The seed has 30 digits, which would
  // be rounded if it passed through a number on the way.
  it('sends the choices: aspect, style, seed, CFG, clip skip and denoise', async () => {
    const { state } = open({ coins: 20 });
    state.setPromptText('a cat');
    state.setAspect(3);
    state.addPickedStyle(5);
    state.setSeedText('-123456789012345678901234567890');
    state.setCfg(7.5);
    state.setClipSkip(3);
    state.setDenoise(0.7362637362637363);
    state.setLens('macro');
    await state._generate();
    expect(sentDocument().text).toBe(
      '{"Positive":"a cat, macro lens","Negative":"","Width":1024,"Height":576,"Style":"game-pixel art",' +
        '"Seed":"-123456789012345678901234567890","CFG":7.5,"Clip":-4.0,"Denoise":0.7362637362637363}',
    );
  });

  // Only the typed text goes to the translator; the chosen "close-up" is added after the
  // translation and so stays exactly as listed in its table.
  it('translates the prompt and logs the text, the prompt and the document', async () => {
    const { state } = open({ coins: 10 });
    fakes.translator.translations['یک گربه'] = 'a cat';
    state.setPromptText('یک گربه');
    state.setFraming('close-up');
    await state._generate();
    expect(fakes.translator.calls).toEqual([{ text: 'یک گربه', options: { source: 'auto', target: 'en' } }]);
    const doc = sentDocument();
    expect(doc.Positive).toBe('a cat, close-up');
    expect(fakes.debugLog.lines.slice(0, 3)).toEqual(['Text: a cat', 'Prompt: a cat, close-up', doc.text]);
  });

  // A failed translation must not stop the generation, and it leaves neither a notice nor its
  // message in the log.
  it('uses the text as typed when the translation fails, silently', async () => {
    const { state } = open({ coins: 10 });
    fakes.translator.failWith = new Error('translator down');
    state.setPromptText('gato');
    await state._generate();
    expect(sentDocument().Positive).toBe('gato');
    expect(fakes.toast.messages).toEqual([]);
    expect(fakes.debugLog.lines.some((l) => l.includes('translator down'))).toBe(false);
  });

  it('opens the channel before the request is sent', async () => {
    const { state } = open({ coins: 10 });
    // Plays the flag left over from an earlier picture. If it were still true when the request
    // goes out, the old result could pass for the new one.
    SocketIO.resultReady = true;
    let channelAtSend: [boolean, boolean] | undefined;
    // The answer is a function, so it runs at the moment of sending and sees the channel as it is
    // then, not as it is after `_generate` has finished.
    fakes.http.respond(PROC(), () => {
      channelAtSend = [SocketIO.connectionTimer !== null, SocketIO.resultReady];
      return { status: 200 };
    });
    await state._generate();
    expect(channelAtSend).toEqual([true, false]);
  });

  it('runs one request for two taps, and the second tap shows nothing', async () => {
    const { state, pushed } = open({ coins: 10 });
    fakes.translator.hold = true;
    const first = state._generate();
    // Nothing has been awaited yet, so the busy flag must be raised before the first pause in
    // `_generate`; otherwise a quick second tap would get through.
    expect(state.isGenerating).toBe(true);
    await state._generate();
    fakes.translator.release();
    await first;
    expect(fakes.translator.calls).toHaveLength(1);
    expect(fakes.http.sent(PROC())).toHaveLength(1);
    expect(fakes.toast.messages).toEqual([]);
    expect(pushed).toEqual(['/result']);
  });

  // The coin check comes before the busy check, so a tap during a running request can still bring
  // up the notice about coins.
  it('still shows the coin notice while a request runs', async () => {
    const { state, credit } = open({ coins: 10 });
    fakes.translator.hold = true;
    const first = state._generate();
    credit.update(-1);
    await state._generate();
    expect(fakes.toast.messages).toEqual([WAIT_FOR_COINS]);
    fakes.translator.release();
    await first;
  });

  // The text is taken when the button is tapped, but the dropdowns and the aspect are read after
  // the translation. The prompt therefore stays "first" while "snow" and the width 768 of aspect 1
  // come from changes made during the wait.
  it('reads the prompt before the translation and every other choice after it', async () => {
    const { state } = open({ coins: 10 });
    fakes.translator.hold = true;
    state.setPromptText('first');
    const running = state._generate();
    state.setPromptText('second');
    state.setContext('snow');
    state.setAspect(1);
    fakes.translator.release();
    await running;
    const doc = sentDocument();
    expect([doc.Positive, doc.Width]).toEqual(['first, snow', 768]);
  });

  // A refusal by the service shows the general notice without the answer's own text, while a
  // request that never got through adds the error on a second line.
  it.each([
    ['a refusal', { status: 402, body: '{"error":"not enough coins"}' }, SOMETHING_WRONG],
    ['a transport failure', new TypeError('Failed to fetch'), `${SOMETHING_WRONG}\nTypeError: Failed to fetch`],
  ])('stays on the composer after %s', async (_name, answer, notice) => {
    const { state, pushed } = open({ coins: 10 });
    fakes.http.respond(PROC(), answer);
    await state._generate();
    expect(pushed).toEqual([]);
    expect(state.isGenerating).toBe(false);
    expect(fakes.toast.messages).toEqual([notice]);
  });

  it('does not open the result screen when the composer has closed meanwhile', async () => {
    const { state, pushed } = open({ coins: 10 });
    fakes.http.hold(PROC());
    const running = state._generate();
    // The request comes only after several awaited steps, so the microtasks are flushed until it
    // is pending. The limit of five turns makes a request that never comes fail at the next line
    // instead of hanging the test.
    for (let i = 0; i < 5 && fakes.http.pending.length === 0; i++) await flushMicrotasks();
    expect(fakes.http.pending).toHaveLength(1);
    // Closing the page does not cancel the request. The generation runs to its end and clears the
    // flag, but it must not push a route from a page the user has left.
    state.dispose();
    fakes.http.releaseAll();
    await running;
    expect(pushed).toEqual([]);
    expect(state.isGenerating).toBe(false);
  });

  it('passes on a failure while preparing, with the busy flag cleared', async () => {
    const { state } = open({ coins: 10 });
    // Set directly on the field; with no size for it, building the document throws. That error is
    // passed to the caller and not turned into a notice, yet the flag must be cleared, or no later
    // tap could start a generation.
    state.selectedAspect = 42; // no such aspect
    await expect(state._generate()).rejects.toThrow();
    expect(state.isGenerating).toBe(false);
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('redraws when it starts and when it ends', async () => {
    const { state } = open({ coins: 10 });
    const seen: boolean[] = [];
    // Notes the flag at each redraw, which proves that it changes before the listeners are called.
    // The other way round the button would show the state of the step before.
    state.subscribe(() => seen.push(state.isGenerating));
    await state._generate();
    expect(seen).toEqual([true, false]);
  });
});
