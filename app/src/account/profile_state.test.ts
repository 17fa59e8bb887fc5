/*
 * These tests drive the profile's state object without a page, against a fake platform whose
 * stores, files and picker they fill beforehand. Each visit loads the preferences first and then
 * calls init, which copies them into the fields, looks up the avatar's address and tidies the
 * avatar folder. From there the tests edit, save, cancel or leave, and compare the fields with the
 * stored values and the remaining files. Avatar lookups and file removals run unawaited, so
 * microtasks are flushed before their results are checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, flushMicrotasks, type Fakes } from '../testing';
import { Preferences } from '../services/prefs';
import { AVATAR_FOLDER, DEFAULT_AVATAR, _ProfilePageState } from './profile_state';

let fakes: Fakes;
/**
 * The path form the fakes use for a picked avatar: picked('a.png') is "/DATA/avatars/a.png".
 */
const picked = (name: string) => `/DATA/${AVATAR_FOLDER}/${name}`;

beforeEach(() => {
  fakes = installFakePlatform();
  Preferences.reset();
});

/**
 * The stored values must be in place before Preferences.init, and that must finish before
 * state.init, which reads them synchronously. Calling this twice in one test stands for a second
 * visit, since the fake store keeps what the first one wrote.
 */
async function openProfile(stored: Record<string, string> = {}) {
  Object.assign(fakes.kv.data, stored);
  await Preferences.init();
  const state = new _ProfilePageState();
  state.init();
  await flushMicrotasks();
  return state;
}

const fields = (s: _ProfilePageState) => ({
  fullName: s._fullNameController.text, instagramID: s._instagramIDController.text, email: s._emailController.text,
  phone: s._phoneController.text, at: s.shownInstagramID, avatar: s._imageFile, avatarSrc: s.avatarSrc,
});

describe('the profile\'s stored fields', () => {
  // The cases separate a missing value from an empty one. A missing Instagram ID becomes
  // "guest.user", while a stored empty one stays empty, because only null or undefined is
  // replaced.
  it.each([
    {
      name: 'a fresh install',
      stored: { PhoneNumber: '09123456789' },
      shown: { fullName: '', instagramID: 'guest.user', email: '', phone: '09123456789', at: 'guest.user', avatar: '', avatarSrc: DEFAULT_AVATAR },
    },
    {
      name: 'a saved profile',
      stored: { fullName: 'Maryam', instagramID: 'maryam.m', email: 'm@tovrel.test', avatar: picked('a.png') },
      shown: { fullName: 'Maryam', instagramID: 'maryam.m', email: 'm@tovrel.test', phone: '', at: 'maryam.m', avatar: picked('a.png'), avatarSrc: `fake-file:${picked('a.png')}` },
    },
    {
      name: 'empty stored texts',
      stored: { instagramID: '', avatar: '' },
      shown: { fullName: '', instagramID: '', email: '', phone: '', at: '', avatar: '', avatarSrc: DEFAULT_AVATAR },
    },
    {
      name: 'an avatar whose file is gone',
      stored: { avatar: picked('gone.png') },
      shown: { fullName: '', instagramID: 'guest.user', email: '', phone: '', at: 'guest.user', avatar: picked('gone.png'), avatarSrc: DEFAULT_AVATAR },
    },
  ])('$name shows $shown', async ({ stored, shown }) => {
    // Only a.png gets a file. The path gone.png has none, so its address lookup fails: the circle
    // shows the default picture while _imageFile keeps the stored path.
    if (stored.avatar === picked('a.png')) fakes.files.put(picked('a.png'));
    const state = await openProfile(stored as unknown as Record<string, string>);
    expect(fields(state)).toEqual(shown);
  });

  it('saves the three fields and the avatar exactly as typed, in order, never the phone', async () => {
    const state = await openProfile({ PhoneNumber: '09123456789' });
    state._toggleEditMode();
    state._fullNameController.text = ' Maryam ';
    state._emailController.text = 'not an e-mail';
    state._instagramIDController.text = 'maryam.m';
    // Empties the write log so that only the writes made by "Save" are compared.
    fakes.kv.writes.length = 0;
    state._toggleEditMode();
    // The order is that of the assignments in _saveProfileData. The writes are checked without an
    // await, so they must be issued during the toggle itself. The surrounding spaces and the
    // invalid e-mail show that nothing is trimmed or validated.
    expect(fakes.kv.writes).toEqual([
      { op: 'set', key: 'avatar', value: '' },
      { op: 'set', key: 'email', value: 'not an e-mail' },
      { op: 'set', key: 'fullName', value: ' Maryam ' },
      { op: 'set', key: 'instagramID', value: 'maryam.m' },
    ]);
    expect(state.editing).toBe(false);
  });

  // The "@" line is copied from the field only in a redraw of the whole page. "Remove avatar"
  // causes one, so it shows "new.id" though nothing was saved; "Cancel" restores the stored value
  // first, so it shows "guest.user".
  it.each([
    { step: 'typing only', act: (_s: _ProfilePageState) => {}, at: 'guest.user' },
    { step: 'then "Save"', act: (s: _ProfilePageState) => s._toggleEditMode(), at: 'new.id' },
    { step: 'then "Cancel"', act: (s: _ProfilePageState) => s._cancelEdit(), at: 'guest.user' },
    { step: 'then "Remove avatar"', act: (s: _ProfilePageState) => { s._showBottomSheet(); s.onSheetEntry('remove'); }, at: 'new.id' },
  ])('the "@" line after typing a new Instagram ID, $step, reads $at', async ({ act, at }) => {
    const state = await openProfile();
    state._toggleEditMode();
    let redraws = 0;
    state.subscribe(() => redraws++);
    state._instagramIDController.text = 'new.id';
    // Typing alone must neither notify a subscriber nor move the "@" line.
    expect([state.shownInstagramID, redraws]).toEqual(['guest.user', 0]);
    act(state);
    expect(state.shownInstagramID).toBe(at);
  });

  it('"Cancel" drops every unsaved change, the avatar too, and removes the picture that was picked', async () => {
    fakes.files.put(picked('old.png'));
    const state = await openProfile({ fullName: 'Old', avatar: picked('old.png') });
    state._toggleEditMode();
    state._fullNameController.text = 'New';
    fakes.imagePicker.next.push(picked('new.png'));
    fakes.files.put(picked('new.png'));
    state._showBottomSheet();
    state.onSheetEntry('edit');
    await flushMicrotasks();
    expect([state._imageFile, state.avatarSrc]).toEqual([picked('new.png'), `fake-file:${picked('new.png')}`]);
    // The old path is put back before the tidying looks at what is in use. Only old.png is then
    // referred to, so new.png is the file deleted.
    state._cancelEdit();
    await flushMicrotasks();
    expect(fields(state)).toMatchObject({ fullName: 'Old', avatar: picked('old.png'), avatarSrc: `fake-file:${picked('old.png')}` });
    expect([...fakes.files.files.keys()]).toEqual([picked('old.png')]);
    expect(fakes.kv.data.fullName).toBe('Old');
  });

  it('"Remove avatar" then "Save" stores an empty avatar; the next visit shows the default picture', async () => {
    fakes.files.put(picked('old.png'));
    const state = await openProfile({ avatar: picked('old.png') });
    state._toggleEditMode();
    state._showBottomSheet();
    // This clears only the page's path. The file stays until "Save", because the stored profile
    // still refers to it and "Cancel" could bring it back.
    state.onSheetEntry('remove');
    expect(state.avatarSrc).toBe(DEFAULT_AVATAR);
    state._toggleEditMode();
    await flushMicrotasks();
    expect(fakes.kv.data.avatar).toBe('');
    // After saving, both the stored avatar and the page's path are empty, so nothing protects
    // old.png from the tidying.
    expect(fakes.files.removed).toEqual([picked('old.png')]);
    state.dispose();
    const next = await openProfile();
    expect([next._imageFile, next.avatarSrc]).toEqual(['', DEFAULT_AVATAR]);
  });

  it('the avatar sheet opens only while editing; a cancelled pick or "Cancel" changes nothing', async () => {
    const state = await openProfile();
    state._showBottomSheet();
    expect(state.sheetOpen).toBe(false);
    state._toggleEditMode();
    state._showBottomSheet();
    expect(state.sheetOpen).toBe(true);
    state.onSheetEntry('cancel');
    // The sheet has to be opened again, since an entry is ignored when the sheet is closed.
    state._showBottomSheet();
    // Nothing was queued in the fake picker, so this pick ends as a cancelled one.
    state.onSheetEntry('edit');
    await flushMicrotasks();
    expect([state.sheetOpen, state._imageFile, fakes.imagePicker.picks]).toEqual([false, '', [{ source: 'gallery', folder: AVATAR_FOLDER }]]);
  });

  it('a picker failure shows its notice and changes nothing', async () => {
    const state = await openProfile();
    state._toggleEditMode();
    // The picker throws a real Error, so the notice carries its message after the fixed prefix.
    fakes.imagePicker.pickImage = async () => { throw new Error('The chosen file is not a picture'); };
    await state._pickImage();
    expect(fakes.toast.messages).toEqual(['Could not pick the picture: The chosen file is not a picture']);
    expect(state._imageFile).toBe('');
  });

  it('leaving while editing stores nothing and drops the picked picture; the next visit shows the stored values', async () => {
    const state = await openProfile({ fullName: 'Kept' });
    state._toggleEditMode();
    state._fullNameController.text = 'Changed';
    fakes.imagePicker.next.push(picked('p.png'));
    fakes.files.put(picked('p.png'));
    await state._pickImage();
    fakes.kv.writes.length = 0;
    // Disposing unmounts the state before it tidies, so the page's own path no longer counts. The
    // stored avatar is empty here, and p.png is deleted.
    state.dispose();
    await flushMicrotasks();
    expect(fakes.kv.writes).toEqual([]);
    expect(fakes.files.files.size).toBe(0);
    expect(fields(await openProfile())).toMatchObject({ fullName: 'Kept', avatar: '' });
  });

  // init loads the profile before it tidies, so kept.png is already referred to when the folder is
  // listed and only the two stale files go.
  it('tidies pictures picked in earlier runs that nothing refers to', async () => {
    fakes.files.put(picked('kept.png'));
    fakes.files.put(picked('stale-1.png'));
    fakes.files.put(picked('stale-2.png'));
    await openProfile({ avatar: picked('kept.png') });
    await flushMicrotasks();
    expect([...fakes.files.files.keys()]).toEqual([picked('kept.png')]);
  });
});
