// Registration by phone number: confirm the number in a sheet, ask the SMS service for a code,
// then open the verification screen for that number.
import { HttpExtensions, UrlLauncherExtension } from '../services/handler';
import { Backend } from '../services/backend';
import { config } from '../services/config';
import { debugLog } from '../services/debug';
import { ScreenState } from '../ui/screen_state';
import type { Navigator } from '../ui/navigation';

/** The number of characters a phone number has (no other check is made). */
export const PHONE_LENGTH = 11;

/** The open confirmation sheet; the view resolves it with true ("OK"), false ("Cancel") or null (dismissed). */
export interface SheetRequest {
  phoneNo: string;
  resolve(confirmed: boolean | null): void;
}

export class _RegisterPageState extends ScreenState {
  /** The number exactly as typed. */
  phoneText = '';
  busy = false;
  /** The confirmation sheet while it is open. */
  sheet: SheetRequest | null = null;

  constructor(private readonly navigator: Navigator) {
    super();
  }

  /** The field changed (it holds at most 11 characters). */
  onPhoneChanged(text: string): void {
    if (this.busy) return;
    this.setState(() => {
      this.phoneText = text.slice(0, PHONE_LENGTH);
    });
  }

  /** "Send Code": only an 11-character number while idle opens the sheet; only "OK" sends. */
  async _showPopup(): Promise<void> {
    if (this.busy || this.phoneText.length !== PHONE_LENGTH || this.sheet) return;
    const confirmed = await this.askSheet(this.phoneText);
    if (confirmed === true) await this._onRegister();
  }

  private askSheet(phoneNo: string): Promise<boolean | null> {
    return new Promise((resolve) => {
      const request: SheetRequest = {
        phoneNo,
        resolve: (answer) => {
          if (this.sheet !== request) return;
          this.setState(() => {
            this.sheet = null;
          });
          resolve(answer);
        },
      };
      this.setState(() => {
        this.sheet = request;
      });
    });
  }

  async _onRegister(): Promise<void> {
    const phoneNo = this.phoneText;
    this.setState(() => {
      this.busy = true;
    });
    try {
      const outcome = await HttpExtensions.handle(Backend.getVerifyCodeAsync(phoneNo));
      if (outcome.ok) {
        debugLog(outcome.response.body);
        if (this.mounted) void this.navigator.push('/verify', { phoneNo });
      }
    } finally {
      this.setState(() => {
        this.busy = false;
      });
    }
  }

  /** The consent line's links. */
  openTerms(): Promise<void> {
    return UrlLauncherExtension.launchUrlFromString(config.siteUrl + '/tos.html');
  }

  openPrivacy(): Promise<void> {
    return UrlLauncherExtension.launchUrlFromString(config.siteUrl + '/privacy.html');
  }

  override dispose(): void {
    this.sheet?.resolve(null);
    super.dispose();
  }
}
