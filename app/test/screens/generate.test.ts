/*
 * Drives the composer, where a picture request is put together, through its visible controls and
 * compares them with the page's own state object. Each test opens a new page with start options
 * such as coins, a draft, settings or recent prompts, then works the prompt, aspect, style and
 * advanced controls. Requests go to a fake HTTP layer that can hold its replies, so both the
 * waiting phase and the body sent can be examined. What one run stores is handed to the next as a
 * start option, which stands for a relaunch.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audit, screenshot, withHarness, type OpenScreen, screenSuite } from '../support';

const suite = screenSuite();
let open: OpenScreen | undefined;

async function composer(query: Record<string, string> = {}): Promise<Page> {
  // Every call opens the screen anew, so a test that calls this twice gets a second run and must
  // use the page returned last.
  open = await suite.open('generate', query);
  await open.page.getByTestId('generate-page').waitFor();
  return open.page;
}

/** The composer's state, in plain values. */
function state(page: Page) {
  // Copies plain fields out of the live state object, because only serialisable values can travel
  // from the page to the test. The result is a snapshot, and later changes need another call.
  return withHarness(page, (h) => {
    const s = h.stateOf('_GeneratePageState');
    return {
      selectedAspect: s.selectedAspect as number,
      selectedStyleIndex: s.selectedStyleIndex as number,
      strip: (s.majorStyles as Array<{ fullName: string }>).map((x) => x.fullName),
      seed: String(s._seed),
      cfg: s.cfg as number,
      clipSkip: s.clipSkip as number,
      denoise: s.denoise as number,
      prompt: s.promptController.text as string,
      isGenerating: s.isGenerating as boolean,
    };
  });
}

const tiles = (page: Page) => page.getByTestId('style-strip').getByTestId('style-tile');
/** Whether the strip's marked tile lies wholly inside the strip's visible width. */
const markedTileInView = (page: Page) => page.getByTestId('style-strip').evaluate((strip) => {
  // Takes the first marked tile and throws when there is none, so a strip without a mark fails
  // here instead of counting as out of view.
  const tile = strip.querySelector('.style-tile-selected')!.getBoundingClientRect();
  const box = strip.getBoundingClientRect();
  // One pixel of slack on either side absorbs fractional layout positions.
  return tile.left >= box.left - 1 && tile.right <= box.right + 1;
});
const toasts = (page: Page) => withHarness(page, (h) => [...h.fakes.toast.messages] as string[]);

async function stripMarks(page: Page): Promise<string[]> {
  // Writes each tile as its full name, with a star when it is pressed, for example 'base*'. Order,
  // duplicates and the mark can then be compared in one list.
  return tiles(page).evaluateAll((els) => els.map((e) => `${e.getAttribute('data-full-name')}${e.getAttribute('aria-pressed') === 'true' ? '*' : ''}`));
}

describe('composer', () => {
  it('starts fresh: empty prompt, 1:1, six bare dropdowns, the strip with the no-style tile marked, no panel', async () => {
    const page = await composer();
    await expect.poll(() => page.getByTestId('prompt-counter').textContent()).toBe('0/100');
    const chips = await page.locator('.aspect-chip').evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute('aria-pressed')]));
    expect(chips).toEqual([['1:1', 'true'], ['3:2', 'false'], ['4:3', 'false'], ['16:9', 'false'], ['2:3', 'false'], ['3:4', 'false'], ['9:16', 'false']]);
    for (const label of ['Context', 'Colors', 'Lighting', 'Framing', 'Angle', 'Lens']) {
      const select = page.getByTestId(`dropdown-${label}`);
      const shown = await select.evaluate((el) => [(el as HTMLIonSelectElement).value, el.shadowRoot?.querySelector('.select-text')?.textContent ?? '']);
      // An untouched dropdown has the value undefined, which differs from the empty string that
      // the blank entry stores in a later test.
      expect(shown).toEqual([undefined, '']);
      // The label may be drawn in the shadow root or given as plain content, so the text is looked
      // up in both places, and polled because the component renders after it is attached.
      await expect.poll(() => select.evaluate((el) => el.shadowRoot?.querySelector('.label-text-wrapper')?.textContent ?? el.textContent)).toContain(label);
    }
    const marks = await stripMarks(page);
    expect(marks).toHaveLength(5);
    expect(marks[0]).toBe('base*');
    expect(await page.getByTestId('advanced-panel').count()).toBe(0);
    // A picture that is still loading or has failed reports a natural width of 0, so this waits
    // until the strip's pictures have really arrived.
    await expect.poll(() => page.locator('.style-tile img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await screenshot(page, 'generate-fresh');
    await audit(page);
  });

  it('counts the prompt to 100 and refuses more, cutting a paste before a split pair', async () => {
    const page = await composer();
    const field = page.getByTestId('prompt-field');
    await field.fill('x'.repeat(120));
    expect(await field.inputValue()).toBe('x'.repeat(100));
    expect(await page.getByTestId('prompt-counter').textContent()).toBe('100/100');
    // The caret goes to the end first, so the extra key would be appended if the limit let it
    // through.
    await field.press('End');
    await field.press('y');
    expect(await field.inputValue()).toBe('x'.repeat(100));
    // The emoji takes two UTF-16 units, at positions 100 and 101. A plain cut at 100 would keep
    // half of it, so the field stops at 99 units and drops the b as well.
    await field.fill('a'.repeat(99) + '🐈b');
    expect(await field.inputValue()).toBe('a'.repeat(99));
    expect(await page.getByTestId('prompt-counter').textContent()).toBe('99/100');
    await field.fill('a cat on the beach');
    expect(await page.getByTestId('prompt-counter').textContent()).toBe('18/100');
    await screenshot(page, 'generate-prompt');
    await audit(page);
  });

  it('clears the prompt; shuffle changes nothing', async () => {
    const page = await composer();
    await page.getByTestId('prompt-field').fill('a cat');
    // The snapshot covers the prompt, the seed, the style strip and the sliders, so a shuffle that
    // touched any of them would show.
    const before = await state(page);
    await page.getByTestId('prompt-shuffle').click();
    expect(await state(page)).toEqual(before);
    await page.getByTestId('prompt-clear').click();
    expect(await page.getByTestId('prompt-field').inputValue()).toBe('');
    expect(await page.getByTestId('prompt-counter').textContent()).toBe('0/100');
  });

  it('chooses an aspect chip, and keeps it when tapped again', async () => {
    const page = await composer();
    const chip = page.getByTestId('aspect-16:9');
    await chip.click();
    // The second tap must leave the chip pressed: the chips act as a choice of one and not as
    // toggles.
    await chip.click();
    expect(await chip.getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('aspect-1:1').getAttribute('aria-pressed')).toBe('false');
    // The state holds the index in the chip row: 1:1 is 0, 3:2 is 1, 4:3 is 2 and 16:9 is 3.
    expect((await state(page)).selectedAspect).toBe(3);
  });

  it('stores a dropdown entry, the blank one as a value', async () => {
    const page = await composer();
    await page.getByTestId('dropdown-Lens').click();
    const menu = page.locator('ion-popover.generate-select-menu');
    await menu.getByText('macro', { exact: true }).waitFor();
    await page.waitForTimeout(500); // the menu fades in; only the picture waits for it
    await screenshot(page, 'generate-dropdown');
    await audit(page);
    await menu.getByText('macro', { exact: true }).click();
    // The stored value and the text drawn in the control are checked separately, since one can be
    // right while the other is stale.
    await expect.poll(() => withHarness(page, (h) => h.stateOf('_GeneratePageState').selectedLens)).toBe('macro');
    await expect.poll(() => page.getByTestId('dropdown-Lens').evaluate((el) => el.shadowRoot?.querySelector('.select-text')?.textContent)).toBe('macro');
    await page.getByTestId('dropdown-Angle').click();
    // The first entry is the blank one. Picking it must store an empty string, which tells a
    // deliberate blank from a dropdown never touched.
    await page.locator('ion-popover.generate-select-menu ion-radio').first().click();
    await expect.poll(() => withHarness(page, (h) => h.stateOf('_GeneratePageState').selectedAngle)).toBe('');
  });

  it('grows the strip by each pick and marks the first tile of the picked style', async () => {
    const page = await composer();
    const initial = await stripMarks(page);
    await page.getByTestId('style-more').click();
    const popup = page.getByTestId('style-popup');
    await popup.waitFor();
    expect(await popup.locator('.style-popup-title').textContent()).toBe('Select a Style');
    const chipNames = await popup.locator('.style-chip').allTextContents();
    expect(chipNames).toEqual(['All', 'artstyle', 'futuristic', 'game', 'photo', 'sai']);
    const gridTiles = popup.getByTestId('style-grid-tile');
    expect(await gridTiles.count()).toBe(19);
    expect(await gridTiles.first().getAttribute('data-full-name')).toBe('base');
    await screenshot(page, 'generate-picker');
    await audit(page);

    // Upper case is typed on purpose: the search ignores case and matches inside the full name,
    // here in two different categories.
    await popup.getByTestId('style-search').locator('input').fill('NEON');
    await expect.poll(() => gridTiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-full-name')))).toEqual(['photo-neon noir', 'sai-neonpunk']);
    // The category is applied on top of the search text, which is still in the field, so two hits
    // become one.
    await popup.getByTestId('category-sai').click();
    await expect.poll(() => gridTiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-full-name')))).toEqual(['sai-neonpunk']);
    await gridTiles.first().click();
    await popup.waitFor({ state: 'detached' });
    // The five starting tiles stay in place without a mark, and the pick is appended with it,
    // which makes six.
    expect(await stripMarks(page)).toEqual([...initial.map((m) => m.replace('*', '')), 'sai-neonpunk*']);
    // The strip scrolls to the picked style's tile, which was drawn out of view.
    await expect.poll(() => markedTileInView(page)).toBe(true);
    await screenshot(page, 'generate-strip-picked');

    // A style already in the strip: a second tile at the end, the mark on the first one.
    const second = initial[2];
    await page.getByTestId('style-more').click();
    await popup.waitFor();
    // The earlier search text is gone when the picker opens again; otherwise the style looked for
    // below could be filtered out of the grid.
    expect(await popup.getByTestId('style-search').locator('input').inputValue()).toBe('');
    await popup.locator(`[data-testid="style-grid-tile"][data-full-name="${second}"]`).click();
    await popup.waitFor({ state: 'detached' });
    const marks = await stripMarks(page);
    // Five tiles at the start and two picks give seven, even though the second pick was already in
    // the strip.
    expect(marks).toHaveLength(7);
    // The mark goes to the first tile with the picked name, index 2, and the copy at index 6 stays
    // plain. Only one of two equal tiles is marked.
    expect(marks[2]).toBe(`${second}*`);
    expect(marks[6]).toBe(second);
    await expect.poll(() => markedTileInView(page)).toBe(true);
    // The strip has just scrolled back to the marked tile, so the new last one is brought into
    // view for the picture.
    await tiles(page).nth(6).scrollIntoViewIfNeeded();
    await screenshot(page, 'generate-strip-grown');
    await audit(page);

    // Closing with the cross, or by a tap outside, changes nothing.
    await page.getByTestId('style-more').click();
    await popup.waitFor();
    await popup.getByTestId('style-popup-close').click();
    await popup.waitFor({ state: 'detached' });
    await page.getByTestId('style-more').click();
    await popup.waitFor();
    // The point lies 8 pixels from the top of the page, outside the popup, so the tap counts as a
    // dismissal.
    await page.mouse.click(195, 8);
    await popup.waitFor({ state: 'detached' });
    // Compared with the marks from before both openings: neither way of closing adds a tile or
    // moves the mark.
    expect(await stripMarks(page)).toEqual(marks);
  });

  it('keeps the advanced values when the panel closes and opens again', async () => {
    const page = await composer();
    await page.getByTestId('advanced-link').click();
    const seed = page.getByTestId('seed-field');
    expect(await seed.inputValue()).toBe((await state(page)).seed);
    await seed.fill('007');
    // The text is turned into an integer and written back, so leading zeros disappear.
    expect(await seed.inputValue()).toBe('7');
    await seed.press('End');
    await seed.press('q');
    expect(await seed.inputValue()).toBe('7');
    // An empty seed is not accepted: the field falls back to the last valid value, 7, so there is
    // a number to send.
    await seed.fill('');
    expect(await seed.inputValue()).toBe('7');
    await seed.fill('-123456789012345678901234567890');
    // Thirty digits are far beyond what a JavaScript number holds exactly, so a seed that passed
    // through one would come back changed. That is also why the state helper returns the seed as
    // text.
    expect(await seed.inputValue()).toBe('-123456789012345678901234567890');

    const cfgKnob = page.getByTestId('slider-cfg').locator('.range-knob-handle');
    // The range is moved by keyboard, because each arrow key changes it by one fixed step, while a
    // drag would depend on pixels.
    await cfgKnob.focus();
    await cfgKnob.press('ArrowRight');
    await cfgKnob.press('ArrowRight');
    const clipKnob = page.getByTestId('slider-clip').locator('.range-knob-handle');
    await clipKnob.focus();
    await clipKnob.press('ArrowRight');
    await clipKnob.press('ArrowRight');
    await expect.poll(() => page.getByTestId('value-cfg').textContent()).toBe('3.0');
    expect(await page.getByTestId('value-clip').textContent()).toBe('2');
    await page.getByTestId('advanced-panel').scrollIntoViewIfNeeded();
    await screenshot(page, 'generate-advanced');
    await audit(page);

    await page.getByTestId('advanced-link').click();
    // Closing removes the panel from the DOM, so the inputs can't keep the values themselves; they
    // have to come back from the page state when it opens again.
    expect(await page.getByTestId('advanced-panel').count()).toBe(0);
    await page.getByTestId('advanced-link').click();
    expect(await page.getByTestId('seed-field').inputValue()).toBe('-123456789012345678901234567890');
    expect(await page.getByTestId('value-cfg').textContent()).toBe('3.0');
    expect(await page.getByTestId('value-clip').textContent()).toBe('2');
    expect(await state(page)).toMatchObject({ seed: '-123456789012345678901234567890', cfg: 3, clipSkip: 2, denoise: 1 });
  });

  it('moves denoise to values between 0 and 1', async () => {
    const page = await composer();
    await page.getByTestId('advanced-link').click();
    const knob = page.getByTestId('slider-denoise').locator('.range-knob-handle');
    await knob.focus();
    for (let i = 0; i < 3; i++) await knob.press('ArrowLeft');
    // Three steps of 0.01 from the starting value of 1 give 0.97.
    await expect.poll(async () => (await state(page)).denoise).toBe(0.97);
    // The label rounds to one decimal and shows 1.0 for 0.97, so the label alone can't tell
    // whether the slider moved.
    expect(await page.getByTestId('value-denoise').textContent()).toBe('1.0');
    // A tap on the bar lands anywhere, not only on tenths.
    const bar = await page.getByTestId('slider-denoise').boundingBox();
    await page.mouse.click(bar!.x + bar!.width * 0.37, bar!.y + bar!.height / 2);
    // Waits until the tap has changed the value, so the number read next is not the one left by
    // the keys.
    await expect.poll(async () => (await state(page)).denoise).not.toBe(0.97);
    const d = (await state(page)).denoise;
    expect(d).toBeGreaterThan(0);
    expect(d).toBeLessThan(1);
    // Ten times a tenth is a whole number, so the difference would be about 0: 0.4 gives 4 − 4. A
    // value such as 0.97 gives 9.7 against 10, a gap of 0.3. The small limit allows for
    // floating-point error.
    expect(Math.abs(d * 10 - Math.round(d * 10))).toBeGreaterThan(1e-9);
  });

  it('sends the request with a spinner meanwhile and opens the result screen', async () => {
    const page = await composer();
    await page.getByTestId('prompt-field').fill('a cat');
    // The hold is set before the button is pressed; otherwise the reply could arrive before the
    // spinner is looked at.
    await withHarness(page, (h) => { h.fakes.http.hold(/^POST .*\/api\/proc/); });
    await page.getByTestId('generate-button').click();
    await page.getByTestId('generate-progress').waitFor();
    await screenshot(page, 'generate-sending');
    await audit(page);
    // The controls stay usable while the request runs.
    await page.getByTestId('aspect-3:2').click();
    expect((await state(page)).selectedAspect).toBe(1);
    await withHarness(page, (h) => { h.fakes.http.releaseAll(); });
    await page.getByTestId('generate-progress').waitFor({ state: 'detached' });
    // The full list of navigation calls is compared, so a second push of the result screen would
    // fail as well.
    await expect.poll(() => withHarness(page, (h) => h.calls.map((c: { op: string; route?: string }) => `${c.op} ${c.route ?? ''}`))).toEqual(['push /result']);
    const body = await withHarness(page, (h) => h.fakes.http.requests.find((r: { method: string }) => r.method === 'POST').body as string);
    // The body is JSON whose prompt field is itself JSON text, hence the two parses. The size is
    // still the square one of 1:1, although 3:2 was tapped while the request ran: the request
    // keeps the values from the moment of the press.
    expect(JSON.parse(JSON.parse(body).prompt)).toMatchObject({ Positive: 'a cat', Width: 512, Height: 512, Style: 'base' });
    await page.getByTestId('result-page').waitFor();
  });

  // Two refusals with different notices: a balance not known yet, and 4 coins, one short of the
  // price of 5.
  it.each([
    ['unknown', 'Please wait until your coins get updated.'],
    ['4', 'Not enough coins: a picture costs 5 coins.'],
  ])('refuses to generate with %s coins', async (coins, notice) => {
    const page = await composer({ coins });
    await page.getByTestId('generate-button').click();
    await expect.poll(() => toasts(page)).toEqual([notice]);
    // The balance is checked before anything is sent, so a refusal leaves no request and no
    // spinner behind.
    expect(await withHarness(page, (h) => h.fakes.http.requests.length)).toBe(0);
    expect(await page.getByTestId('generate-progress').count()).toBe(0);
  });
});

describe('what the composer remembers', () => {
  it('still opens at its start values; the draft survives a relaunch and comes back on request', async () => {
    const first = await composer();
    await first.getByTestId('prompt-field').fill('a castle in the fog');
    await first.getByTestId('aspect-16:9').click();
    await first.getByTestId('advanced-link').click();
    await first.getByTestId('seed-field').fill('4242');
    // The draft is read straight from the key-value store with no save step, so editing the fields
    // is enough to write it. The aspect is kept as its index and the seed as text.
    const stored = await withHarness(first, (h) => h.fakes.kv.data.composer_draft as string);
    expect(JSON.parse(stored)).toMatchObject({ prompt: 'a castle in the fog', aspect: 3, seed: '4242' });

    // A new run of the app, with what the first one stored.
    const page = await composer({ draft: stored });
    // A stored draft is only offered: the fields keep their start values until the button is
    // pressed.
    expect((await state(page)).prompt).toBe('');
    expect((await state(page)).selectedAspect).toBe(0);
    expect(await page.getByTestId('aspect-1:1').getAttribute('aria-pressed')).toBe('true');
    const restore = page.getByTestId('draft-restore');
    expect(await restore.textContent()).toBe('Restore draft');
    await screenshot(page, 'generate-draft-offered');
    await audit(page);
    await restore.click();
    await expect.poll(() => page.getByTestId('prompt-field').inputValue()).toBe('a castle in the fog');
    expect(await page.getByTestId('prompt-counter').textContent()).toBe('19/100');
    expect(await page.getByTestId('aspect-16:9').getAttribute('aria-pressed')).toBe('true');
    expect((await state(page)).seed).toBe('4242');
    // Once the draft is back in the fields, the offer goes away.
    expect(await restore.count()).toBe(0);
  });

  it('"Use these settings" fills each field, shows the negative prompt and sends it until it is removed', async () => {
    // The width and height are not shown as such but matched to a chip: 512 by 768 is 2:3.
    const settings = { prompt: 'a glass city at night', negative: 'blurry, text', width: 512, height: 768, style: 'sai-neonpunk', seed: '987654321', cfg: 6.5, clip: -3, denoise: 0.4 };
    const page = await composer({ settings: JSON.stringify(settings) });
    expect(await page.getByTestId('prompt-field').inputValue()).toBe('a glass city at night');
    expect(await page.getByTestId('prompt-counter').textContent()).toBe('21/100');
    expect(await page.getByTestId('aspect-2:3').getAttribute('aria-pressed')).toBe('true');
    // Filtering on the star proves that exactly one tile is marked, wherever the style stands in
    // the strip.
    expect((await stripMarks(page)).filter((m) => m.endsWith('*'))).toEqual(['sai-neonpunk*']);
    expect(await page.getByTestId('negative-line').innerText()).toBe('Negative: blurry, text');
    await page.getByTestId('advanced-link').click();
    expect(await page.getByTestId('seed-field').inputValue()).toBe('987654321');
    // A stored clip of -3 appears as 2 on its slider, so the request and the slider count it
    // differently; cfg and denoise appear as they were stored.
    expect(await Promise.all(['cfg', 'clip', 'denoise'].map((n) => page.getByTestId(`value-${n}`).textContent()))).toEqual(['6.5', '2', '0.4']);
    // When settings fill the fields, no draft is offered beside them.
    expect(await page.getByTestId('draft-restore').count()).toBe(0);
    await screenshot(page, 'generate-settings');
    await audit(page);

    // Each accepted request opens the result screen over the composer; back to the composer after each.
    const generateAndReturn = async () => {
      await page.getByTestId('generate-button').click();
      await page.getByTestId('result-page').waitFor();
      await withHarness(page, (h) => h.nav.pop());
      // Waits until the result screen has left the DOM, so the next tap lands on the composer and
      // the next wait can't be met by the old screen.
      await expect.poll(() => page.getByTestId('result-page').count()).toBe(0);
    };
    await generateAndReturn();
    // Removing the line has to change what is sent, not just what is shown, which is why a second
    // request follows.
    await page.getByTestId('negative-remove').click();
    expect(await page.getByTestId('negative-line').count()).toBe(0);
    await generateAndReturn();
    const negatives = await withHarness(page, async (h) => {
      // Polls inside the page for up to 50 × 20 ms, about a second, until both POST requests are
      // recorded. If the second never comes, the loop ends and the comparison below fails on a
      // short list.
      for (let i = 0; i < 50 && h.fakes.http.requests.filter((r: { method: string }) => r.method === 'POST').length < 2; i++) await new Promise((r) => setTimeout(r, 20));
      return h.fakes.http.requests.filter((r: { method: string }) => r.method === 'POST').map((r: { body: string }) => JSON.parse(JSON.parse(r.body).prompt).Negative as string);
    });
    expect(negatives).toEqual(['blurry, text', '']);
  });

  it('"Use these settings" shows the descriptive choices read off a stored prompt, and says when the field cuts a long one', async () => {
    // The text has 102 characters as a whole, but the phrases after the first comma are choices
    // that go back into dropdowns, which leaves the 21 characters of the prompt proper.
    const stored = 'a glass city at night, medium shot, urban, neon lighting, cool, from below angle shot, wide-angle lens';
    const page = await composer({ settings: JSON.stringify({ prompt: stored, negative: '' }) });
    expect(await page.getByTestId('prompt-field').inputValue()).toBe('a glass city at night');
    const shown = await Promise.all(['Context', 'Colors', 'Lighting', 'Framing', 'Angle', 'Lens'].map((label) =>
      page.getByTestId(`dropdown-${label}`).evaluate((el) => el.shadowRoot?.querySelector('.select-text')?.textContent ?? '')));
    // Listed in dropdown order, which is not the order in the text. The trailing "shot" after the
    // angle and the "lens" after the lens entry are dropped, while "medium shot" and "neon
    // lighting" keep theirs, as those words belong to the entries.
    expect(shown).toEqual(['urban', 'cool', 'neon lighting', 'medium shot', 'from below angle', 'wide-angle']);
    // No notice appears, because the limit applies to what is left after the choices are taken
    // out, not to the stored text.
    expect(await toasts(page)).toEqual([]);
    await screenshot(page, 'generate-settings-choices');

    // A sample's long prompt that no option table explains: its beginning, cut at a word, and a notice.
    const long = 'vibrant and dynamic 70s fashion illustration, disco era, groovy patterns, bold colors, and iconic silhouettes that defined the fashion landscape';
    const again = await composer({ settings: JSON.stringify({ prompt: long, negative: '' }) });
    const field = await again.getByTestId('prompt-field').inputValue();
    // The kept part has 97 characters. The next word would bring it to 109, so the cut falls back
    // to the word boundary instead of using up all 100.
    expect(field).toBe('vibrant and dynamic 70s fashion illustration, disco era, groovy patterns, bold colors, and iconic');
    expect(await again.getByTestId('prompt-counter').textContent()).toBe(`${field.length}/100`);
    await expect.poll(() => toasts(again)).toEqual(['The prompt is longer than 100 characters: the field holds its beginning, and the rest was left out.']);
  });

  it('offers the recent prompts and fills the field with the one picked', async () => {
    const page = await composer({ recent: JSON.stringify(['a red fox in snow', 'a lighthouse at dusk']) });
    await page.getByTestId('recent-prompts').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByText('Recent prompts').waitFor();
    await screenshot(page, 'generate-recent');
    await audit(page);
    // An exact match on the second entry shows that the picked prompt is used, not just the newest
    // one.
    await sheet.getByText('a lighthouse at dusk', { exact: true }).click();
    await expect.poll(() => page.getByTestId('prompt-field').inputValue()).toBe('a lighthouse at dusk');
    expect(await page.getByTestId('prompt-counter').textContent()).toBe('20/100');
  });

  it('shows no recent prompts button before the first generation', async () => {
    const page = await composer();
    // With nothing stored, the button is left out altogether instead of opening an empty sheet.
    expect(await page.getByTestId('recent-prompts').count()).toBe(0);
  });
});
