import { StyleLoader } from '../create/style_loader';
import { debugLog, errorText } from '../services/debug';
import { Preferences } from '../services/prefs';
import { SocketIO } from '../services/socketio';
import { ScreenState } from '../ui/screen_state';
import type { Navigator } from '../ui/navigation';

export interface StartupPageDeps {
  navigator: Navigator;
  /** Opens the preference store; defaults to Preferences.init. */
  openStore?: () => Promise<void>;
  /** Loads the style catalogue; defaults to the app's single StyleLoader. */
  loadStyles?: () => Promise<unknown>;
  /**
   * Told the route start-up will open as soon as the store is open, so that the screen's code
   * can load while the rest of start-up runs. It only prepares: the decision comes at the end.
   */
  prepare?: (route: string) => void;
}

/** The first screen: opens the store, loads the styles, prepares the socket, then routes once. */
export class _StartupPageState extends ScreenState {
  isLoading = true;
  private started = false;

  private readonly navigator: Navigator;

  constructor(private readonly deps: StartupPageDeps) {
    super();
    this.navigator = deps.navigator;
  }

  init(): void {
    super.init();
    // Once per screen, even when the view mounts twice (development double effects).
    if (this.started) return;
    this.started = true;
    void this._navigate();
  }

  async _navigate(): Promise<void> {
    try {
      // The realtime client's code loads meanwhile; a failure shows at SocketIO.init below.
      SocketIO.loadClient().catch(() => undefined);
      await (this.deps.openStore ?? (() => Preferences.init()))();
      this.deps.prepare?.(Preferences.isUnregistered() ? '/intro' : '/shell');
      await (this.deps.loadStyles ?? (() => StyleLoader._instance.load()))();
      await SocketIO.init();
      queueMicrotask(() => {
        this.navigator.replace(Preferences.isUnregistered() ? '/intro' : '/shell');
      });
    } catch (error) {
      debugLog(`Initialization error: ${errorText(error)}`);
    } finally {
      this.setState(() => {
        this.isLoading = false;
      });
    }
  }
}
