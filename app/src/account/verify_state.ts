// Code verification: the five-digit code sent by SMS, a 60-second countdown before "Resend" is
// offered (it asks for a new code as registration does), and on success the number, the code and
// the token are stored and the shell opens.
import { platform, type TimerHandle } from '../platform';
import { Backend, TOKEN_PREFIX_LENGTH } from '../services/backend';
import { debugLog } from '../services/debug';
import { HttpExtensions } from '../services/handler';
import { Preferences } from '../services/prefs';
import { ScreenState } from '../ui/screen_state';
import type { Navigator } from '../ui/navigation';

export const CODE_LENGTH = 5;
export const COUNTDOWN_SECONDS = 60;
/** "0:60" ... "0:01" while counting, "" once the countdown is over. */
export function countdownText(secondsLeft: number): string {
  return secondsLeft >= 1 ? '0:' + String(secondsLeft).padStart(2, '0') : '';
}

export class _VerifyPageState extends ScreenState {
  code = '';
  codeComplete = false;
  secondsLeft = COUNTDOWN_SECONDS;
  countdownTimer: TimerHandle | null = null;
  busy = false;
  /** True while "Resend" waits for the service's answer. */
  resending = false;

  constructor(readonly phoneNo: string, private readonly navigator: Navigator) {
    super();
  }

  override init(): void {
    super.init();
    this.startTimer();
  }

  override dispose(): void {
    this.countdownTimer?.cancel();
    this.countdownTimer = null;
    super.dispose();
  }

  get countdownText(): string {
    return countdownText(this.secondsLeft);
  }

  /** "Resend" is offered once the countdown is over, and not while a new code is being asked for. */
  get canResend(): boolean {
    return this.secondsLeft <= 0 && !this.resending;
  }

  onCodeChanged(text: string): void {
    this.setState(() => {
      this.code = text.slice(0, CODE_LENGTH);
      this.codeComplete = this.code.length === CODE_LENGTH;
    });
  }

  startTimer(): void {
    this.countdownTimer?.cancel();
    this.setState(() => {
      this.secondsLeft = COUNTDOWN_SECONDS;
    });
    this.countdownTimer = platform.clock.periodic(1000, (timer) => {
      this.setState(() => {
        if (this.secondsLeft <= 0) {
          timer.cancel();
          if (this.countdownTimer === timer) this.countdownTimer = null;
        } else {
          this.secondsLeft -= 1;
        }
      });
    });
  }

  /**
   * Asks the SMS service for a new code, by the same request as registration (its limits and
   * notices included); the countdown starts again only when the service took the request.
   */
  async onResend(): Promise<void> {
    if (!this.canResend) return;
    this.setState(() => {
      this.resending = true;
    });
    try {
      const outcome = await HttpExtensions.handle(Backend.getVerifyCodeAsync(this.phoneNo));
      if (outcome.ok) {
        debugLog(outcome.response.body);
        if (this.mounted) this.startTimer();
      }
    } finally {
      this.setState(() => {
        this.resending = false;
      });
    }
  }

  async onVerify(): Promise<void> {
    if (!this.codeComplete || this.busy) return;
    const phoneNo = this.phoneNo;
    const code = this.code;
    this.setState(() => {
      this.busy = true;
    });
    try {
      const outcome = await HttpExtensions.handle(Backend.postVerifyCodeAsync(phoneNo, code));
      // The body carries the token: it is never written to the debug log.
      if (outcome.ok && outcome.response.body.length >= TOKEN_PREFIX_LENGTH) {
        const token = outcome.response.body.substring(TOKEN_PREFIX_LENGTH);
        // The shell opens once the three are persisted: a phone closed (or a page reloaded) at
        // the first sight of the shell must not find a number stored without its code.
        await Promise.all([
          Preferences.setPhoneNumber(phoneNo),
          Preferences.setVerifyCode(code),
          Preferences.setAuthToken(token),
        ]);
        if (this.mounted) this.navigator.replace('/shell');
      }
    } finally {
      this.setState(() => {
        this.busy = false;
      });
    }
  }
}
