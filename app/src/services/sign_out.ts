// Forgetting the sign-in on this phone and ending the process, as "Logout" does: nothing
// refreshes, fetches or toasts from the first step on.
import { platform } from '../platform';
import { markProcessEnding } from '../platform/process';
import { Preferences } from './prefs';

export async function forgetSignInAndExit(): Promise<void> {
  markProcessEnding();
  await Promise.all([Preferences.setPhoneNumber(''), Preferences.setVerifyCode(''), Preferences.removeAuthToken()]);
  platform.exit.exit(0);
}
