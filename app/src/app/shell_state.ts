import { isConnected, platform, type ConnectionType, type TimerHandle, type Unsubscribe } from '../platform';
import { markProcessEnding, processEnding } from '../platform/process';
import { Backend } from '../services/backend';
import { composeSettingsOf, type ComposerSettings } from '../services/composer_settings';
import type { CreditProvider } from '../services/credit_provider';
import { debugLog, errorText } from '../services/debug';
import { HttpExtensions } from '../services/handler';
import { Preferences } from '../services/prefs';
import { PictureNotices } from '../services/picture_notices';
import { ScreenState } from '../ui/screen_state';
import type { Navigator } from '../ui/navigation';
import { CheckNetworkPage } from './no_network';
import { NAME_LIMIT } from './name_limit';

/** Period of the token checks that follow each connected report. */
export const TOKEN_CHECK_PERIOD_MS = 5000;

export { NAME_LIMIT } from './name_limit';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The app bar's form of a name: when it is longer than 8 UTF-16 units, the part before the cut
 * and "...". The cut comes after unit 8, or before the character (grapheme cluster) that spans
 * unit 8, so that no character is split.
 */
export function cutName(name: string): string {
  if (name.length <= NAME_LIMIT) return name;
  let end = 0;
  for (const { index, segment } of graphemes.segment(name)) {
    if (index + segment.length > NAME_LIMIT) break;
    end = index + segment.length;
  }
  return `${name.slice(0, end)}...`;
}

/** The balance text of the app bar: "--" while unknown, else the number and a space. */
export function coinsText(credit: number): string {
  return credit === -1 ? '--' : `${credit} `;
}

/** A yes/no question the view shows as a dialog; resolve(false) for any other way of closing it. */
export interface ConfirmRequest {
  title: string;
  message: string;
  resolve(answer: boolean): void;
}

/** A message dialog with one "OK" button; resolve() when it closes, however it closes. */
export interface NoticeRequest {
  title: string;
  message: string;
  resolve(): void;
}

/** How long the drawer's version line is held to open the update demonstration. */
export const VERSION_LONG_PRESS_MS = 600;

export interface AppShellDeps {
  credit: CreditProvider;
  navigator: Navigator;
}

function sameReport(a: readonly ConnectionType[] | null, b: readonly ConnectionType[]): boolean {
  return a !== null && a.length === b.length && a.every((t, i) => t === b[i]);
}

/** State of "/shell": the page switcher, the app bar and drawer, the connectivity watch and the deep links. */
export class _AppShellState extends ScreenState {
  /** 0 home, 1 composer, 2 gallery. */
  pageIndex = 0;
  userName = '';
  drawerOpen = false;
  /** The pending yes/no dialog, drawn by the view. */
  confirm: ConfirmRequest | null = null;
  /** The pending message dialog (a payment that did not go through). */
  notice: NoticeRequest | null = null;
  /** "Use these settings": what the next composer page starts from (null: its start values). */
  composerSettings: ComposerSettings | null = null;
  /** Goes up whenever the page must be made anew although its index stays (a filled composer). */
  pageKey = 0;
  private tokenChecked = false;
  private readonly tokenWaiters: Array<(passed: boolean) => void> = [];
  private versionPress: TimerHandle | null = null;
  _sub: Unsubscribe | null = null;
  /** Stops announcing pictures that finish in the background. */
  private stopNotices: (() => void) | null = null;
  _connectionSub: Unsubscribe | null = null;
  private lastReport: ConnectionType[] | null = null;

  constructor(private readonly deps: AppShellDeps) {
    super();
  }

  private get navigator(): Navigator {
    return this.deps.navigator;
  }

  get credit(): CreditProvider {
    return this.deps.credit;
  }

  init(): void {
    super.init();
    this.userName = Preferences.fullName ?? 'User';
    this._setupNetworkCheck();
    // A tap on "Your picture is ready" shows the result screen when it is still open (the app
    // comes to the front there), else My pictures.
    this.stopNotices = PictureNotices.start((_job, resultShown) => {
      if (!resultShown && this.mounted) void this._handleMyPicturesTap();
    });
    this._sub = platform.deepLinks.subscribe(
      (link) => void this.onLink(link),
      (error) => debugLog(`linkStream.listen error: ${errorText(error)}`),
    );
  }

  dispose(): void {
    this._sub?.();
    this._sub = null;
    this.stopNotices?.();
    this.stopNotices = null;
    this.versionPress?.cancel();
    this.versionPress = null;
    this.notice?.resolve();
    // Links waiting for the first token check find the shell gone and stop.
    for (const resolve of this.tokenWaiters.splice(0)) resolve(false);
    this._connectionSub?.();
    this._connectionSub = null;
    // The token timers are not stopped: each runs until its own check succeeds.
    super.dispose();
  }

  /** The name as the app bar shows it. */
  get shownUserName(): string {
    return cutName(this.userName);
  }

  get _showCoins(): string {
    return coinsText(this.deps.credit.credit);
  }

  _onPageRequested(index: number): void {
    this.setState(() => {
      if (index !== this.pageIndex) this.composerSettings = null;
      this.pageIndex = index;
    });
  }

  _onItemTapped(index: number): void {
    this.setState(() => {
      if (index !== this.pageIndex) this.composerSettings = null;
      this.pageIndex = index;
      this.drawerOpen = false;
    });
  }

  /** "Use these settings" on a picture: a new composer page, filled with them. */
  showComposerWith(settings: ComposerSettings): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.composerSettings = settings;
      this.pageIndex = 1;
      this.pageKey++;
    });
  }

  /** The drawer's "My pictures": opens the list; one closed by "Use these settings" brings the filled composer. */
  async _handleMyPicturesTap(): Promise<void> {
    this.setDrawerOpen(false);
    // Right after a start the token check comes about five seconds later: the list waits for it.
    const result = await this.navigator.push('/pictures', { whenSignedIn: () => this.waitForToken() });
    const settings = composeSettingsOf(result);
    if (settings) this.showComposerWith(settings);
  }

  /** The menu icon. */
  _handleHomeIconTap(): void {
    this.setDrawerOpen(true);
  }

  /** The view reports swipes and taps outside the drawer here. */
  setDrawerOpen(open: boolean): void {
    if (this.drawerOpen === open) return;
    this.setState(() => {
      this.drawerOpen = open;
    });
  }

  /** True lets the back action close the shell; on another page it goes home instead. */
  async _onWillPop(): Promise<boolean> {
    debugLog('_onWillPop called.');
    if (this.pageIndex === 0) return true;
    this.setState(() => {
      this.pageIndex = 0;
      this.composerSettings = null;
    });
    return false;
  }

  _handleCoinsTap(): void {
    void this.navigator.push('/buy');
  }

  async _handleProfileIconTap(): Promise<void> {
    await this.navigator.push('/profile');
    this.reloadUserName();
  }

  _showConfirmDialog(title: string, message: string): Promise<boolean> {
    this.confirm?.resolve(false);
    return new Promise<boolean>((resolve) => {
      const request: ConfirmRequest = {
        title,
        message,
        resolve: (answer) => {
          if (this.confirm !== request) return;
          this.setState(() => {
            this.confirm = null;
          });
          resolve(answer === true);
        },
      };
      this.setState(() => {
        this.confirm = request;
      });
    });
  }

  /**
   * Forgets the registration, the token and the composer's draft and recent prompts on this
   * phone, waits until every write is done, then ends the process. The profile values stay.
   * Nothing refreshes, fetches or toasts from the confirmation on.
   */
  async _handleLogout(): Promise<void> {
    debugLog('Logout tapped');
    const answer = await this._showConfirmDialog('Confirm Logout', 'Do you like to log out with this phone number?');
    if (!answer) {
      // However the question was closed, the drawer it was asked from closes with it.
      if (this.mounted) this.setDrawerOpen(false);
      return;
    }
    markProcessEnding();
    await Promise.all([
      Preferences.setPhoneNumber(''),
      Preferences.setVerifyCode(''),
      Preferences.removeAuthToken(),
      Preferences.forgetComposerMemory(),
    ]);
    platform.exit.exit(0);
  }

  _handleExit(): void {
    platform.exit.exit(0);
  }

  // ---- connectivity watch and token upkeep ----

  _setupNetworkCheck(): void {
    this.lastReport = null;
    this._connectionSub = platform.connectivity.subscribe((types) => {
      if (sameReport(this.lastReport, types)) return;
      this.lastReport = [...types];
      this._checkConnection(types);
    });
  }

  /** Without a connection: the check page. With one: a 5-second timer that stops at its own success. */
  _checkConnection(types: readonly ConnectionType[]): void {
    if (processEnding()) return;
    debugLog('checking connection...');
    if (!isConnected(types)) {
      void this.navigator.push('/check');
      return;
    }
    platform.clock.periodic(TOKEN_CHECK_PERIOD_MS, (timer) => {
      void (async () => {
        if (processEnding()) {
          timer.cancel();
          return;
        }
        const valid = await CheckNetworkPage.checkToken();
        if (!valid || !timer.isActive) return;
        timer.cancel();
        if (processEnding()) return;
        this.tokenCheckPassed();
        void this._updateCoins();
      })();
    });
  }

  /** Fetches the balance into the app-wide provider; an unreadable answer leaves it as it was. */
  async _updateCoins(): Promise<void> {
    if (processEnding()) return;
    const outcome = await HttpExtensions.handle(Backend.getUserDataAsync());
    if (!outcome.ok || outcome.response.body === '') return;
    let credit: unknown;
    try {
      credit = (JSON.parse(outcome.response.body) as { credit?: unknown } | null)?.credit;
    } catch (error) {
      debugLog(`Could not read the balance: ${errorText(error)}`);
      return;
    }
    if (typeof credit !== 'number' || !Number.isSafeInteger(credit)) {
      debugLog('Could not read the balance: no integer "credit"');
      return;
    }
    this.deps.credit.update(credit);
  }

  // ---- deep links ----

  private async onLink(link: string | null): Promise<void> {
    if (link === null) {
      debugLog('Handling deep link null');
      return;
    }
    let address: URL;
    try {
      address = new URL(link);
    } catch {
      return;
    }
    debugLog(`Handling deep link ${address.toString()}`);
    await this.handleDeeplink(address);
  }

  /**
   * A payment return. "OK": the payment is verified (after the first token check, so that the
   * request carries a token), the profile opens and the balance is fetched again. "NOK": the
   * error dialog. Any other "Status" does nothing.
   */
  async handleDeeplink(address: URL): Promise<void> {
    if (!this.mounted) return;
    const status = address.searchParams.get('Status');
    if (status === 'OK') {
      const authority = address.searchParams.get('Authority') ?? '';
      if (!(await this.waitForToken()) || !this.mounted || processEnding()) return;
      const outcome = await HttpExtensions.handle(Backend.postPayVerifyAsync(authority));
      if (!outcome.ok) return;
      debugLog(outcome.response.body);
      if (!this.mounted || processEnding()) return;
      void this.navigator.push('/profile').then(() => this.reloadUserName());
      void this._updateCoins();
    } else if (status === 'NOK') {
      await this.showNotice('Error', 'Payment was not successful!');
    }
  }

  /**
   * Resolves true once a token is held: at once when one is, else at this shell's first
   * successful token check; false when the shell is disposed first.
   */
  waitForToken(): Promise<boolean> {
    if (this.tokenChecked || Backend.currentToken !== '') return Promise.resolve(true);
    return new Promise((resolve) => this.tokenWaiters.push(resolve));
  }

  private tokenCheckPassed(): void {
    this.tokenChecked = true;
    for (const resolve of this.tokenWaiters.splice(0)) resolve(true);
  }

  private reloadUserName(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.userName = Preferences.fullName ?? 'User';
    });
  }

  /** Shows a message dialog with one "OK" button and waits until it is closed. */
  showNotice(title: string, message: string): Promise<void> {
    this.notice?.resolve();
    return new Promise<void>((resolve) => {
      const request: NoticeRequest = {
        title,
        message,
        resolve: () => {
          if (this.notice !== request) return;
          this.notice = null;
          if (this.mounted) this.redraw();
          resolve();
        },
      };
      this.setState(() => {
        this.notice = request;
      });
    });
  }

  // ---- the drawer's version line ----

  /** A press on "Version: 1.0.0" begins; held long enough, it opens the update demonstration. */
  versionPressStart(): void {
    this.versionPress?.cancel();
    this.versionPress = platform.clock.timeout(VERSION_LONG_PRESS_MS, () => {
      this.versionPress = null;
      if (!this.mounted || processEnding()) return;
      this.setDrawerOpen(false);
      void this.navigator.push('/install');
    });
  }

  /** The press ended (released, moved away or cancelled) before it was long enough: nothing opens. */
  versionPressEnd(): void {
    this.versionPress?.cancel();
    this.versionPress = null;
  }
}
