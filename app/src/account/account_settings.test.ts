// The profile's switch kept on the service, and the deletion of the whole account.
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, installFakePlatform, type Fakes } from '../testing';
import { processEnding } from '../platform/process';
import { config } from '../services/config';
import { NO_ACCESS } from '../services/handler';
import { Preferences } from '../services/prefs';
import { _ProfilePageState } from './profile_state';

let fakes: Fakes;
/**
 * A function rather than a constant, so the address is read from config at the moment of each use.
 */
const settings = () => `${config.userServiceUrl}/settings`;

/**
 * init starts its requests without returning a promise, so a test has nothing to await. Several
 * rounds are needed because each request passes through a chain of awaits, and one flush may stop
 * halfway.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await flushMicrotasks();
}

/**
 * Opens a profile for a signed-in user with values in both the plain and the secure store, so that
 * the deletion tests can see them go or stay. The default answer leaves the switch known and off.
 */
async function openProfile(answer: { status: number; body: string } = { status: 200, body: '{"publishNew":false}' }) {
  Object.assign(fakes.kv.data, { PhoneNumber: '09123456789', fullName: 'Maryam', reported_records: '["7"]' });
  Object.assign(fakes.secure.data, { VerifyCode: '12345', AuthToken: 'tok' });
  await Preferences.init();
  await Preferences.setAuthToken('tok');
  // Queued before init, because init sends the settings request at once.
  fakes.http.respondOnce(`GET ${settings()}`, answer);
  const state = new _ProfilePageState();
  state.init();
  await settle();
  return state;
}

beforeEach(() => {
  fakes = installFakePlatform();
  Preferences.reset();
});

describe('"Publish new pictures to the gallery"', () => {
  it('shows the service\'s setting, disabled until it has answered', async () => {
    // Keeps the settings request open, so the page can be examined before the service has
    // answered.
    fakes.http.hold(`GET ${settings()}`, { once: true });
    Object.assign(fakes.kv.data, { PhoneNumber: '09123456789' });
    await Preferences.init();
    const state = new _ProfilePageState();
    state.init();
    await settle();
    expect([state.settingsKnown, state.publishNew]).toEqual([false, false]);
    // With settingsKnown still false, setPublishNew returns at its first check, so no POST may
    // appear.
    await state.setPublishNew(true);
    expect(fakes.http.sent(`POST ${settings()}`)).toEqual([]);
    fakes.http.releaseAll({ status: 200, body: '{"publishNew":true}' });
    await settle();
    expect([state.settingsKnown, state.publishNew]).toEqual([true, true]);
  });

  it('stores a change on the service, and puts the switch back when it is refused', async () => {
    const state = await openProfile();
    fakes.http.respondOnce(`POST ${settings()}`, { status: 200, body: '{"publishNew":true}' });
    await state.setPublishNew(true);
    expect(state.publishNew).toBe(true);
    const [sent] = fakes.http.sent(`POST ${settings()}`);
    expect([JSON.parse(sent!.body!), sent!.headers]).toEqual([{ publishNew: true }, [['Content-Type', 'application/json'], ['key', 'tok']]]);
    // A refused change leaves no stored setting, so the switch becomes the opposite of the value
    // asked for: false was asked, and it goes back to true.
    fakes.http.respondOnce(`POST ${settings()}`, { status: 503, body: '{"error":"down"}' });
    await state.setPublishNew(false);
    expect(state.publishNew).toBe(true);
    expect(state.savingSettings).toBe(false);
  });

  it('stays disabled, without a notice, when the setting cannot be read', async () => {
    // A 500 yields no settings, so loadSettings logs and returns before settingsKnown is set. It
    // does not go through the handler that shows notices, hence the empty toast list.
    const state = await openProfile({ status: 500, body: 'x' });
    expect(state.settingsKnown).toBe(false);
    expect(fakes.toast.messages).toEqual([]);
  });
});

describe('"Delete account"', () => {
  it('asks first, and a "Cancel" deletes nothing', async () => {
    const state = await openProfile();
    state.askDeleteAccount();
    expect(state.deleteDialogOpen).toBe(true);
    // The button only records the answer; the closing call after it acts on that answer. Both are
    // made here in the order the dialog makes them, so the test would notice a deletion started by
    // either.
    state.onDeleteDialog(false);
    state.onDeleteDialogClosed();
    await settle();
    expect(state.deleteDialogOpen).toBe(false);
    expect(fakes.http.sent(`DELETE ${config.userServiceUrl}`)).toEqual([]);
    expect(fakes.exit.codes).toEqual([]);
  });

  it('deletes the account, then forgets the profile, the reports and the sign-in and ends the app as "Logout" does', async () => {
    const state = await openProfile();
    fakes.http.respondOnce(`DELETE ${config.userServiceUrl}`, { status: 200, body: '{"status":"deleted"}' });
    state.askDeleteAccount();
    // Confirming closes the dialog and sets a flag. The request has to wait for
    // onDeleteDialogClosed, and the settle below gives a request sent too early time to show up.
    state.onDeleteDialog(true);
    await settle();
    // Nothing is deleted while the dialog is still closing.
    expect(fakes.http.sent(`DELETE ${config.userServiceUrl}`)).toEqual([]);
    state.onDeleteDialogClosed();
    await settle();
    const [sent] = fakes.http.sent(`DELETE ${config.userServiceUrl}`);
    // The request is identified by the key header alone and carries no body.
    expect([sent!.headers, sent!.body]).toEqual([[['key', 'tok']], undefined]);
    expect(fakes.exit.codes).toEqual([0]);
    expect(processEnding()).toBe(true);
    // The getters are checked here and the stores on the next line, so a value left only in memory
    // or only in storage fails the test.
    expect([Preferences.getPhoneNumber(), Preferences.getVerifyCode(), Preferences.getAuthToken()]).toEqual(['', '', '']);
    expect([fakes.kv.data.fullName, fakes.kv.data.reported_records, fakes.secure.data.AuthToken]).toEqual([undefined, undefined, undefined]);
  });

  it('keeps everything when the service refuses, and says so', async () => {
    const state = await openProfile();
    // The user is expected to see the app's own NO_ACCESS notice, not the error text in this body.
    fakes.http.respondOnce(`DELETE ${config.userServiceUrl}`, { status: 404, body: '{"error":"Unknown or expired key"}' });
    state.askDeleteAccount();
    state.onDeleteDialog(true);
    await settle();
    // Nothing is deleted while the dialog is still closing.
    expect(fakes.http.sent(`DELETE ${config.userServiceUrl}`)).toEqual([]);
    state.onDeleteDialogClosed();
    await settle();
    expect(fakes.exit.codes).toEqual([]);
    // A failed outcome returns before anything is forgotten, and isDeleting goes back to false so
    // that the deletion can be tried again.
    expect([state.isDeleting, Preferences.getAuthToken(), fakes.kv.data.fullName]).toEqual([false, 'tok', 'Maryam']);
    expect(fakes.toast.messages).toEqual([NO_ACCESS]);
  });
});
