/*
 * Checks the phone's stored state through opening, reading, writing and a later run, against the
 * fake ordinary (kv) and protected (secure) stores. A test that needs stored values puts them in
 * the fakes before init, because init copies both stores into memory and the getters read only
 * that copy. A new run is played by reset followed by init, so that only what reached the stores
 * can come back. Tests of writes compare the two sides: what the getters give at once and what the
 * fake store holds later.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type Fakes } from '../testing';
import { Backend } from './backend';
import { Preferences } from './prefs';

let fakes: Fakes;

beforeEach(() => {
  fakes = installFakePlatform();
  Preferences.reset();
  // Preferences.reset does not touch the token held by Backend, so it is cleared separately.
  Backend.currentToken = '';
});

describe('Preferences before anything is stored', () => {
  it('gives the absent values on a fresh install', async () => {
    await Preferences.init();
    expect(Preferences.isUnregistered()).toBe(true);
    expect(Preferences.getPhoneNumber()).toBe('');
    expect(Preferences.getVerifyCode()).toBe('');
    expect(Preferences.getAuthToken()).toBe('');
    expect(Preferences.getLastLogin().getTime()).toBe(0);
    expect(Preferences.fullName).toBeUndefined();
    expect(Preferences.email).toBeUndefined();
    expect(Preferences.avatar).toBeUndefined();
    expect(Preferences.instagramID).toBeUndefined();
    expect(await Preferences.getCachedGalleryTexts()).toEqual([]);
  });

  it('reads absent values and ignores writes until init has completed', async () => {
    // The number is in the store, but the map in memory does not exist before init, so the getter
    // gives the value of an absent key.
    fakes.kv.data.PhoneNumber = '+989121234567';
    expect(Preferences.getPhoneNumber()).toBe('');
    await Preferences.setPhoneNumber('other');
    Preferences.fullName = 'Sara';
    // A write before init returns a completed promise without calling the store, so the setters
    // above leave no trace there either.
    expect(fakes.kv.writes).toEqual([]);
    expect(Preferences.fullName).toBeUndefined();
  });

  it('stays closed when the store cannot be opened', async () => {
    // init waits for both stores before it sets the map. When the protected one fails, the phone
    // number that could be read stays unseen too, and the user counts as unregistered.
    fakes.secure.failLoad = new Error('keystore locked');
    fakes.kv.data.PhoneNumber = '+989121234567';
    await expect(Preferences.init()).rejects.toThrow('keystore locked');
    expect(Preferences.getPhoneNumber()).toBe('');
    expect(Preferences.isUnregistered()).toBe(true);
  });
});

describe('registration invariant', () => {
  it.each([
    { phone: '', code: '', unregistered: true },
    { phone: '+989121234567', code: '', unregistered: true },
    { phone: '', code: '01234', unregistered: true },
    { phone: '+989121234567', code: '01234', unregistered: false },
  ])('phone "$phone" and code "$code" → unregistered $unregistered', async ({ phone, code, unregistered }) => {
    // An empty value is left out of the store, so these rows cover missing keys; the next test
    // covers keys stored as empty texts.
    if (phone) fakes.kv.data.PhoneNumber = phone;
    if (code) fakes.secure.data.VerifyCode = code;
    await Preferences.init();
    expect(Preferences.isUnregistered()).toBe(unregistered);
  });

  it('is unregistered again after both values are stored as empty', async () => {
    fakes.kv.data.PhoneNumber = '+989121234567';
    fakes.secure.data.VerifyCode = '01234';
    await Preferences.init();
    await Promise.all([Preferences.setPhoneNumber(''), Preferences.setVerifyCode('')]);
    expect(Preferences.isUnregistered()).toBe(true);
    // The first check reads memory; after a reset and a new init the same answer must come from
    // the empty texts in the stores.
    Preferences.reset();
    await Preferences.init();
    expect(Preferences.isUnregistered()).toBe(true);
  });
});

describe('where values are kept', () => {
  it('keeps the code and the token only in the protected store', async () => {
    await Preferences.init();
    await Promise.all([
      Preferences.setPhoneNumber('+989121234567'),
      Preferences.setVerifyCode('01234'),
      Preferences.setAuthToken('token-abc'),
      Preferences.setLastLogin(new Date(5000)),
    ]);
    // Both stores are compared whole, so a credential that also landed in the ordinary store would
    // fail the test.
    expect(fakes.secure.data).toEqual({ VerifyCode: '01234', AuthToken: 'token-abc' });
    expect(fakes.kv.data).toEqual({ PhoneNumber: '+989121234567', LastLogin: '5000' });
  });

  it('does not read credentials from the ordinary store', async () => {
    // init skips the credential keys when it copies the ordinary store, so these values are
    // dropped instead of filling the gap in the protected one.
    fakes.kv.data.AuthToken = 'planted';
    fakes.kv.data.VerifyCode = '99999';
    await Preferences.init();
    expect(Preferences.getAuthToken()).toBe('');
    expect(Preferences.getVerifyCode()).toBe('');
  });

  it('opens on a read of the ordinary store begun earlier, without reading it again', async () => {
    fakes.kv.data.PhoneNumber = '+15550001';
    fakes.secure.data.VerifyCode = '00007';
    // This read begins before load is replaced. Because init is given its promise, the default
    // argument, which would call load again and reject, is not evaluated.
    const early = fakes.kv.load();
    fakes.kv.load = () => Promise.reject(new Error('read a second time'));
    await Preferences.init(early);
    expect([Preferences.getPhoneNumber(), Preferences.getVerifyCode()]).toEqual(['+15550001', '00007']);
  });

    it('reads everything back in a new run', async () => {
    fakes.kv.data.PhoneNumber = '+15550001';
    fakes.kv.data.fullName = 'Dana';
    // Codes are kept as text from end to end; as a number, 00007 would come back as 7.
    fakes.secure.data.VerifyCode = '00007';
    fakes.secure.data.AuthToken = 'tok';
    await Preferences.init();
    expect([Preferences.getPhoneNumber(), Preferences.getVerifyCode(), Preferences.getAuthToken(), Preferences.fullName])
      .toEqual(['+15550001', '00007', 'tok', 'Dana']);
  });
});

describe('writes', () => {
  it('show a new value at once and complete only when persisted', async () => {
    await Preferences.init();
    fakes.kv.holdWrites = true;
    let done = false;
    const write = Preferences.setPhoneNumber('+4915112345').then(() => (done = true));
    // write changes the map before it calls the store, so the getter has the new number while the
    // store still holds nothing.
    expect(Preferences.getPhoneNumber()).toBe('+4915112345');
    await Promise.resolve();
    expect(done).toBe(false);
    expect(fakes.kv.data.PhoneNumber).toBeUndefined();
    fakes.kv.releaseWrites();
    await write;
    expect(fakes.kv.data.PhoneNumber).toBe('+4915112345');
  });

  it('setAuthToken sets the token for requests before the write completes', async () => {
    await Preferences.init();
    fakes.secure.holdWrites = true;
    const write = Preferences.setAuthToken('fresh-token');
    expect(Backend.currentToken).toBe('fresh-token');
    expect(fakes.secure.pendingWrites).toBe(1);
    fakes.http.respond('GET', { status: 200, body: '{"credit":3}' });
    // Not awaited: the request is looked at right after the call, while the token's write is still
    // held, so its key header carries a token the store does not have yet.
    void Backend.getUserDataAsync();
    expect(fakes.http.requests[0]!.headers).toEqual([['key', 'fresh-token']]);
    fakes.secure.releaseWrites();
    await write;
    expect(fakes.secure.data.AuthToken).toBe('fresh-token');
  });

  it('removeAuthToken forgets the token in memory and in the store', async () => {
    fakes.secure.data.AuthToken = 'old';
    await Preferences.init();
    // init does not fill Backend's token from the store, so the test sets it to see it cleared.
    Backend.currentToken = 'old';
    await Preferences.removeAuthToken();
    expect(Preferences.getAuthToken()).toBe('');
    expect(Backend.currentToken).toBe('');
    // getAuthToken gives an empty text both for a missing key and for an empty one; only this
    // check tells that the key was removed.
    expect('AuthToken' in fakes.secure.data).toBe(false);
  });

  it('a failed write completes anyway and keeps the value for this run', async () => {
    await Preferences.init();
    // The value enters memory before the store fails, and the failure ends as a line in the debug
    // log. The caller therefore sees a completed promise, and '+1' lasts until the map is dropped.
    fakes.kv.failWrites = new Error('disk full');
    await expect(Preferences.setPhoneNumber('+1')).resolves.toBeUndefined();
    expect(Preferences.getPhoneNumber()).toBe('+1');
    expect(fakes.debugLog.lines).toEqual(['Could not store "PhoneNumber": Error: disk full']);
  });

  it('profile values are written without waiting and can be removed', async () => {
    await Preferences.init();
    Preferences.fullName = 'Ali';
    Preferences.email = 'ali@example.com';
    expect(Preferences.fullName).toBe('Ali');
    // The profile setters give no promise to wait for, so the test yields once before it looks in
    // the store.
    await Promise.resolve();
    expect(fakes.kv.data).toMatchObject({ fullName: 'Ali', email: 'ali@example.com' });
    Preferences.email = undefined;
    expect(Preferences.email).toBeUndefined();
    // An empty name is a value of its own: only undefined removes the key, and this getter does
    // not turn a missing value into an empty text.
    Preferences.fullName = '';
    expect(Preferences.fullName).toBe('');
  });
});

describe('LastLogin', () => {
  it.each([
    { instant: 1_736_931_600_123, stored: '1736931600123' },
    { instant: 1_736_931_600_123.9, stored: '1736931600123' },
    { instant: 0, stored: '0' },
  ])('stores $instant as whole milliseconds "$stored"', async ({ instant, stored }) => {
    await Preferences.init();
    await Preferences.setLastLogin(new Date(instant));
    expect(fakes.kv.data.LastLogin).toBe(stored);
    // Drops the map, so the time below is parsed from the stored digits.
    Preferences.reset();
    await Preferences.init();
    expect(Preferences.getLastLogin().getTime()).toBe(Number(stored));
  });

  // Only an optional minus sign and digits are accepted. Without that pattern Number would read
  // '1e3' as 1000 and '12.5' as 12.5, and both would pass for times close to 1970.
  it.each(['', 'yesterday', '12.5', '1e3'])('reads an unreadable stored value %j as 1970', async (raw) => {
    fakes.kv.data.LastLogin = raw;
    await Preferences.init();
    expect(Preferences.getLastLogin().getTime()).toBe(0);
  });
});

describe('cached gallery texts', () => {
  // Text that does not parse and JSON that is not a list both give an empty list. In the last row
  // each entry is itself JSON text and is handed back unparsed.
  it.each([
    { raw: undefined, texts: [] },
    { raw: '[]', texts: [] },
    { raw: 'not json', texts: [] },
    { raw: '{"id":"x"}', texts: [] },
    { raw: JSON.stringify(['{"id":"a"}', '{"id":"b"}']), texts: ['{"id":"a"}', '{"id":"b"}'] },
  ])('reads $raw', async ({ raw, texts }) => {
    if (raw !== undefined) fakes.kv.data.cached_gallery = raw;
    await Preferences.init();
    expect(await Preferences.getCachedGalleryTexts()).toEqual(texts);
  });
});

describe('recent prompts', () => {
  it('keeps each prompt once, newest first, at most 20, and skips blank ones', async () => {
    await Preferences.init();
    // After 22 prompts the list holds 22 down to 3. Adding 'prompt 10' again moves it to the front
    // without pushing another out, so the length stays 20, and the blank prompt returns before any
    // write.
    for (let i = 1; i <= 22; i++) await Preferences.addRecentPrompt(`prompt ${i}`);
    await Preferences.addRecentPrompt('prompt 10');
    await Preferences.addRecentPrompt('   ');
    const list = Preferences.getRecentPrompts();
    expect(list).toHaveLength(20);
    expect(list.slice(0, 3)).toEqual(['prompt 10', 'prompt 22', 'prompt 21']);
    expect(list.filter((p) => p === 'prompt 10')).toHaveLength(1);
    expect(list).not.toContain('prompt 2');
    // Kept across runs.
    Preferences.reset();
    await Preferences.init();
    expect(Preferences.getRecentPrompts()).toEqual(list);
  });

  // The last row keeps the readable part of a list: the number 3 is dropped and the texts around
  // it stay in order.
  it.each([
    ['not json', []],
    ['{"a":1}', []],
    ['["a", 3, "b"]', ['a', 'b']],
  ])('reads a stored %j as %j', async (raw, expected) => {
    fakes.kv.data.recent_prompts = raw;
    await Preferences.init();
    expect(Preferences.getRecentPrompts()).toEqual(expected);
  });
});
