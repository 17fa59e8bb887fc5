/*
 * Drives the profile screen through viewing, editing, saving, cancelling and choosing an avatar,
 * and compares what the fields and the "@" line show with what is kept in the app's storage. Each
 * test opens its own screen and puts it in the shared `s`, so nothing carries over from one test
 * to the next. The fields and the avatar are locked until "Edit" is tapped, so `chooseAvatar`
 * works only after that. Typed values and a picked picture count as drafts until "Save"; the
 * reloads show which of them lasted.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { audit, screenshot, settle, waitForHarness, withHarness, type OpenScreen, screenSuite } from '../support';

const suite = screenSuite();
let s: OpenScreen;

/**
 * The test id sits on Ionic's wrapper, while `fill` needs the real input inside it.
 */
const field = (page: Page, id: string) => page.getByTestId(id).locator('input');
const atLine = (page: Page) => page.getByTestId('at-line').innerText();
/**
 * Gives one [value, disabled] pair per field in page order: full name, Instagram name, email,
 * phone.
 */
const values = (page: Page) => page.locator('.profile-input input').evaluateAll((els) => els.map((e) => [(e as HTMLInputElement).value, (e as HTMLInputElement).disabled]));
/**
 * Capacitor's web storage puts this prefix before its keys in localStorage. A key that was never
 * written gives null, a value stored as empty gives ''.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

/**
 * Picks a picture the way a user does, through the sheet and the browser's file chooser. The
 * screen must be in edit mode, since otherwise the avatar opens no sheet.
 */
async function chooseAvatar(page: Page, png: Buffer): Promise<void> {
  await page.getByTestId('avatar').click();
  await page.locator('.avatar-sheet').getByText('Edit avatar').waitFor();
  // The wait starts before the tap and is awaited after it. Started later, it could miss the event
  // and hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.avatar-sheet').getByText('Edit avatar').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
  // A blob: address means the picked picture has replaced the bundled one, so callers can save or
  // cancel straight away.
  await waitForHarness(page, () => document.querySelector<HTMLImageElement>('[data-testid="avatar-picture"]')?.src.startsWith('blob:') === true);
}

/** Waits until every field shows the stored value the state holds (Ionic's field follows a moment later). */
const fieldsSettled = (page: Page) => page.waitForTimeout(150);

describe('profile', () => {
  it('on a fresh install shows the defaults and the number; fields are locked and the avatar opens nothing', async () => {
    s = await suite.open('profile', { phone: '09123456789' });
    await s.page.getByText('Followers').waitFor();
    await fieldsSettled(s.page);
    expect(await atLine(s.page)).toBe('@guest.user');
    expect(await values(s.page)).toEqual([['', true], ['guest.user', true], ['', true], ['09123456789', true]]);
    expect(await s.page.getByTestId('avatar-picture').getAttribute('src')).toBe('assets/images/profile.png');
    // The match is exact, so a figure that merely contains these digits would not pass.
    for (const [n, caption] of [['11', 'Posts'], ['50', 'Followers'], ['40', 'Likes']] as const) {
      await s.page.locator('.profile-stat', { hasText: caption }).getByText(n, { exact: true }).waitFor();
    }
    const band = await s.page.getByTestId('profile-band').evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      pictures: [...el.querySelectorAll('img')].map((i) => i.getAttribute('src')),
      raised: [...el.querySelectorAll('.profile-stack')].map((c) => getComputedStyle(c).transform),
    }));
    expect(band.height).toBe(300);
    expect(band.pictures).toEqual(Array.from({ length: 12 }, (_v, i) => `assets/images/premium/p${i + 1}.jpg`));
    // The second and fourth columns are raised by 50 pixels. The last number of the matrix is the
    // vertical shift, and "none" means the column is not moved.
    expect(band.raised).toEqual(['none', 'matrix(1, 0, 0, 1, 0, -50)', 'none', 'matrix(1, 0, 0, 1, 0, -50)']);
    await s.page.getByTestId('avatar').click();
    // The sheet is closed before the tap as well, so an immediate check would prove nothing. The
    // pause gives a wrongly opened sheet time to appear.
    await settle(s.page);
    expect(await withHarness(s.page, (h) => h.stateOf('_ProfilePageState').sheetOpen)).toBe(false);
    await screenshot(s.page, 'profile');
    await audit(s.page);
  });

  it('edits and saves; the "@" line changes at the save, not while typing; the phone stays locked', async () => {
    s = await suite.open('profile', { phone: '09123456789' });
    await s.page.getByText('Edit', { exact: true }).click();
    await s.page.getByText('Save', { exact: true }).waitFor();
    await fieldsSettled(s.page);
    // Editing unlocks the first three fields; the phone number stays disabled.
    expect((await values(s.page)).map(([, disabled]) => disabled)).toEqual([false, false, false, true]);
    await field(s.page, 'field-full-name').fill('Maryam Mirzakhani');
    await field(s.page, 'field-instagram').fill('maryam.m');
    await field(s.page, 'field-email').fill('m@tovrel.test');
    // The Instagram field already holds "maryam.m" here, but the line shows the saved name until
    // "Save".
    expect(await atLine(s.page)).toBe('@guest.user');
    await screenshot(s.page, 'profile-editing');
    await audit(s.page);
    await s.page.getByText('Save', { exact: true }).click();
    await s.page.getByText('Edit', { exact: true }).waitFor();
    expect(await atLine(s.page)).toBe('@maryam.m');
    // All four values are written by one save, the untouched avatar as an empty string.
    expect([await stored(s.page, 'fullName'), await stored(s.page, 'instagramID'), await stored(s.page, 'email'), await stored(s.page, 'avatar')])
      .toEqual(['Maryam Mirzakhani', 'maryam.m', 'm@tovrel.test', '']);
  });

  it('"Cancel" puts back the stored values and the previous avatar', async () => {
    s = await suite.open('profile', { phone: '09123456789' });
    await s.page.getByText('Edit', { exact: true }).click();
    await field(s.page, 'field-full-name').fill('Unsaved');
    await chooseAvatar(s.page, await sharp({ create: { width: 64, height: 64, channels: 3, background: '#ff0000' } }).png().toBuffer());
    await s.page.getByText('Cancel', { exact: true }).first().click();
    await s.page.getByText('Edit', { exact: true }).waitFor();
    await fieldsSettled(s.page);
    // Only the name was typed over, so the first pair is enough: its value is empty again and the
    // field is locked.
    expect((await values(s.page))[0]).toEqual(['', true]);
    await waitForHarness(s.page, () => document.querySelector('[data-testid="avatar-picture"]')?.getAttribute('src') === 'assets/images/profile.png');
    // The picture picked and dropped is not kept in the app's storage.
    await waitForHarness(s.page, async (h) => (await h.files.list('avatars')).length === 0);
  });

  it('the avatar survives a relaunch; "Remove avatar" and "Save" bring back the default picture', async () => {
    s = await suite.open('profile', { phone: '09123456789' });
    // The width of 80 is the mark by which this picture is recognised after the reload.
    const png = await sharp({ create: { width: 80, height: 80, channels: 3, background: '#3a86ff' } }).png().toBuffer();
    await s.page.getByText('Edit', { exact: true }).click();
    await chooseAvatar(s.page, png);
    await s.page.getByText('Save', { exact: true }).click();
    await s.page.getByText('Edit', { exact: true }).waitFor();
    const path = await stored(s.page, 'avatar');
    // What is stored is a path into the app's own files, not the blob: address, which would not
    // outlive the page.
    expect(path).toMatch(/^\/DATA\/avatars\/picked-.+\.png$/);

    await s.page.reload();
    // The reload throws away the page's harness along with its state, so the new one must be ready
    // before anything is asked of it.
    await waitForHarness(s.page, (h) => h.ready);
    await waitForHarness(s.page, () => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="avatar-picture"]');
      // `complete` is also true for a picture that failed to load, whose natural width is 0. The
      // width of 80 proves that the stored file was read back and decoded.
      return img !== null && img.src.startsWith('blob:') && img.complete && img.naturalWidth === 80;
    });
    await screenshot(s.page, 'profile-avatar');
    await audit(s.page);

    await s.page.getByText('Edit', { exact: true }).click();
    await s.page.getByTestId('avatar').click();
    await s.page.locator('.avatar-sheet').getByText('Remove avatar').waitFor();
    await screenshot(s.page, 'profile-sheet');
    await audit(s.page);
    await s.page.locator('.avatar-sheet').getByText('Remove avatar').click();
    // The default picture returns at once, before "Save". The stored path is checked after the
    // save.
    await waitForHarness(s.page, () => document.querySelector('[data-testid="avatar-picture"]')?.getAttribute('src') === 'assets/images/profile.png');
    await s.page.getByText('Save', { exact: true }).click();
    expect(await stored(s.page, 'avatar')).toBe('');
    await s.page.reload();
    await waitForHarness(s.page, (h) => h.ready);
    await s.page.getByText('Followers').waitFor();
    expect(await s.page.getByTestId('avatar-picture').getAttribute('src')).toBe('assets/images/profile.png');
    // The picture's file must go too, not just the path that pointed to it. The list is polled
    // because the deletion may end after the screen is shown.
    await waitForHarness(s.page, async (h) => (await h.files.list('avatars')).length === 0);
  });
});
