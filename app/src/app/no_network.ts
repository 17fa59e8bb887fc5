import { isConnected, platform } from '../platform';
import { processEnding } from '../platform/process';
import { Backend, TOKEN_PREFIX_LENGTH } from '../services/backend';
import { HttpExtensions } from '../services/handler';
import { Preferences } from '../services/prefs';
import { ScreenState } from '../ui/screen_state';
import type { Navigator } from '../ui/navigation';

/** A stored token is used for this long after its renewal (12 hours). */
export const TOKEN_LIFETIME_MS = 43_200 * 1000;

/** The "/check" page's token upkeep, also used by the shell's connectivity watch. */
export class CheckNetworkPage {
  /** True when a valid token is now held in Backend.currentToken (renewing it when it is too old). */
  static async checkToken(): Promise<boolean> {
    const token = Preferences.getAuthToken();
    const lastLogin = Preferences.getLastLogin().getTime();
    if (token !== '' && lastLogin + TOKEN_LIFETIME_MS >= platform.clock.now()) {
      Backend.currentToken = token;
      return true;
    }
    if (!(await CheckNetworkPage._refreshToken())) return false;
    Backend.currentToken = Preferences.getAuthToken();
    return true;
  }

  /**
   * Re-sends the stored number and code for a fresh token. An answer without a token
   * (15 characters or fewer) is a failure: nothing is stored.
   */
  static async _refreshToken(): Promise<boolean> {
    const phoneNumber = Preferences.getPhoneNumber();
    const code = Preferences.getVerifyCode();
    if (phoneNumber === '' || code === '') return false;
    const outcome = await HttpExtensions.handle(Backend.postVerifyCodeAsync(phoneNumber, code));
    if (!outcome.ok || processEnding()) return false;
    const body = outcome.response.body;
    if (body.length <= TOKEN_PREFIX_LENGTH) return false;
    void Preferences.setAuthToken(body.substring(TOKEN_PREFIX_LENGTH));
    void Preferences.setLastLogin(new Date(platform.clock.now()));
    return true;
  }
}

export interface CheckNetworkPageDeps {
  navigator: Navigator;
}

/** State of the "/check" page: "Try again" checks the connection and the token, then closes the page. */
export class _CheckNetworkPageState extends ScreenState {
  /** True while "Try again" is checking; the view disables the button meanwhile. */
  isChecking = false;

  private readonly navigator: Navigator;

  constructor(deps: CheckNetworkPageDeps) {
    super();
    this.navigator = deps.navigator;
  }

  async _onRetry(): Promise<void> {
    if (this.isChecking) return;
    this.setState(() => {
      this.isChecking = true;
    });
    let valid = false;
    try {
      const types = await platform.connectivity.check();
      if (!isConnected(types)) return;
      valid = await CheckNetworkPage.checkToken();
    } finally {
      this.setState(() => {
        this.isChecking = false;
      });
    }
    if (valid && this.mounted) this.navigator.pop();
  }
}
