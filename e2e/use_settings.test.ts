// "Use these settings" against the real server: a picture made with a full prompt and every
// option, brought back from My pictures, regenerates the very same generation document, seed
// included. Walked twice in one session (a second picture with only some options).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { coins, roadSuite, signUpInApp, uniqueNumber } from './support';

/**
 * A request listener collects each generation document the app posts, and generate() hands back
 * the one its own click caused. Each walk fills the composer, generates, leaves, restores the
 * picture's settings through its row in My pictures, and generates again. The two documents are
 * compared as raw strings, so even a different key order would fail. The helpers wait for menus
 * and pages to go away before returning, because the next step uses the same locators.
 */
const road = roadSuite();

const shell = (page: Page) => page.getByTestId('shell-page');
/**
 * Leaves out pages the router outlet keeps in the DOM but hides.
 */
const picturesScreen = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)[data-testid="pictures-page"]');
/**
 * This order is shared by dropdownValues and the list it is compared with. Label is derived from
 * it, so a new entry here is also allowed in the walks' choices.
 */
const DROPDOWNS = ['Context', 'Colors', 'Lighting', 'Framing', 'Angle', 'Lens'] as const;
type Label = (typeof DROPDOWNS)[number];

async function drawer(page: Page, testId: string): Promise<void> {
  await page.getByLabel('Open the menu').first().click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.getByTestId(testId).click();
  await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
}

async function choose(page: Page, label: Label, entry: string): Promise<void> {
  await shell(page).getByTestId(`dropdown-${label}`).click();
  const menu = page.locator('ion-popover.generate-select-menu');
  // The anchored pattern demands the whole text, where a plain string would also match longer
  // entries containing it. Special characters are escaped first, so an entry "A+B" is searched as
  // "A\+B".
  await menu.locator('ion-radio').filter({ hasText: new RegExp(`^${entry.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).click();
  // Waits until this popover is gone, so that the next call finds only its own menu.
  await menu.waitFor({ state: 'detached' });
}

/** The value each dropdown holds, in the order of DROPDOWNS (null when unset). */
const dropdownValues = (page: Page) => Promise.all(DROPDOWNS.map((label) =>
  shell(page).getByTestId(`dropdown-${label}`).evaluate((el) => (el as HTMLElement & { value?: string }).value ?? null)));

/** Generates from the composer as it stands; answers the document that was sent. */
async function generate(page: Page, sent: string[]): Promise<string> {
  // The old length is also the index of the document about to be sent: with two already collected,
  // the click must bring the length to 3 and the answer is sent[2].
  const before = sent.length;
  await shell(page).getByTestId('generate-button').click();
  await expect.poll(() => sent.length, { timeout: 10_000 }).toBe(before + 1);
  const result = page.getByTestId('result-page');
  await result.locator('img[src^="blob:"]').waitFor({ timeout: 15_000 });
  await result.getByTestId('result-back').click();
  await expect.poll(() => page.getByTestId('result-page').count()).toBe(0);
  return sent[before]!;
}

/**
 * The first prompt is exactly 100 characters, the most the counter allows, and sets all six
 * dropdowns; the second is 28 characters and leaves four unset, which must come back unset.
 */
const WALKS: Array<{ prompt: string; aspect: string; choices: Partial<Record<Label, string>> }> = [
  {
    prompt: 'a quiet harbour at dawn with fishing boats, gulls over the water and mist on the hills behind a town',
    aspect: '9:16',
    choices: { Context: 'beach', Colors: 'long exposure', Lighting: 'golden hour lighting', Framing: 'close up on face', Angle: "Bird's Eye View", Lens: 'EF 70mm' },
  },
  { prompt: 'a tiny robot watering plants', aspect: '3:2', choices: { Framing: 'wide shot', Lens: 'macro' } },
];

describe('use these settings', () => {
  it('a picture brought back from My pictures regenerates the same document, byte for byte, twice', { timeout: 150_000 }, async () => {
    const { page } = await road.phone();
    const sent: string[] = [];
    page.on('request', (r) => {
      // The body's prompt field is itself a JSON text. It is kept unparsed for the final
      // comparison.
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/proc') sent.push((JSON.parse(r.postData()!) as { prompt: string }).prompt);
    });
    await page.goto(road.url);
    await signUpInApp(page, road.url, uniqueNumber('0933'));
    await expect.poll(() => coins(page), { timeout: 15_000 }).toBe('50');

    for (const [n, walk] of WALKS.entries()) {
      // A fresh composer (the shell makes it anew after another page).
      await drawer(page, 'drawer-home');
      await drawer(page, 'drawer-generate');
      await shell(page).getByPlaceholder('Write your Prompt').fill(walk.prompt);
      await shell(page).getByTestId(`aspect-${walk.aspect}`).click();
      for (const label of DROPDOWNS) if (walk.choices[label] !== undefined) await choose(page, label, walk.choices[label]);
      await shell(page).getByTestId('style-tile').nth(2).click();
      const first = await generate(page, sent);
      // The options follow the prompt in a fixed order that differs from DROPDOWNS, and two of
      // them gain a suffix. The second walk gives "a tiny robot watering plants, wide shot, macro
      // lens".
      const expectedPrompt = [walk.prompt, ...(['Framing', 'Context', 'Lighting', 'Colors', 'Angle', 'Lens'] as const)
        .filter((l) => walk.choices[l] !== undefined)
        .map((l) => walk.choices[l]! + (l === 'Angle' ? ' shot' : l === 'Lens' ? ' lens' : ''))].join(', ');
      expect((JSON.parse(first) as { Positive: string }).Positive).toBe(expectedPrompt);

      // Away from the composer (its page is made anew), then back through My pictures.
      await drawer(page, 'drawer-home');
      await drawer(page, 'drawer-pictures');
      // In the second walk the list also holds the earlier pictures, so the first row has to be
      // the newest; the prompt check below would expose a wrong one.
      const row = picturesScreen(page).getByTestId('picture-row').first();
      await expect.poll(() => row.getAttribute('data-state'), { timeout: 10_000 }).toBe('done');
      await row.getByTestId('picture-use').click();
      await expect.poll(() => shell(page).getByPlaceholder('Write your Prompt').inputValue(), { timeout: 10_000 }).toBe(walk.prompt);
      // Unset dropdowns must read null: the second walk expects null, null, null, "wide shot",
      // null, "macro".
      expect(await dropdownValues(page)).toEqual(DROPDOWNS.map((l) => walk.choices[l] ?? null));
      // Only the user's own text may count. If the options had been restored into the prompt
      // field, the first walk would exceed 100/100.
      expect(await shell(page).getByTestId('prompt-counter').textContent()).toBe(`${walk.prompt.length}/100`);
      expect(await page.getByText(/longer than 100 characters/).count()).toBe(0);
      if (n === 0) await page.screenshot({ path: '.test-output/e2e-use-settings.png' });

      // The aspect and the style tile are not read back above; a loss there shows only here, as
      // far as the document carries them.
      expect(await generate(page, sent)).toBe(first);
    }
  });
});
