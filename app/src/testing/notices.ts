// Test stand-ins: notices, outside addresses, deep links, process exit and the debug log.
import type {
  AppVisibility, ReservedWindow, DebugLog, DeepLinks, ProcessExit, ToastService, Unsubscribe, UrlLauncher,
} from '../platform/types';
import { FakeClock } from './clock';
import { runExitHooks } from '../platform/process';

// ---- notices, outside addresses, links, exit, log ---------------------------------------------

export class FakeToast implements ToastService {
  readonly messages: string[] = [];
  failWith: Error | null = null;

  async show(message: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.messages.push(message);
  }
}

/** A window the fake launcher reserved; `url` is what was opened in it. */
export interface FakeWindow extends ReservedWindow {
  url: string | null;
  closed: boolean;
}

export class FakeUrlLauncher {
  readonly launched: string[] = [];
  readonly asked: string[] = [];
  /** Windows reserved inside taps, oldest first. */
  readonly windows: FakeWindow[] = [];
  /** False like a phone, where no window is reserved. */
  reserves = true;
  /** What canLaunch says yes to: whole addresses, or schemes such as "https:". */
  readonly canLaunch = new Set<string>(['http:', 'https:']);
  launchFails: Error | null = null;

  private answer(url: string): boolean {
    if (this.canLaunch.has(url)) return true;
    const m = /^([a-z][a-z0-9+.-]*:)/i.exec(url);
    return m !== null && this.canLaunch.has(m[1]!.toLowerCase());
  }

  /** The UrlLauncher the platform is given. */
  asPlatform(): UrlLauncher {
    return {
      canLaunch: async (url) => {
        this.asked.push(url);
        return this.answer(url);
      },
      launch: async (url, options) => {
        if (this.launchFails) throw this.launchFails;
        const into = options?.into as FakeWindow | null | undefined;
        if (into) into.url = url;
        this.launched.push(url);
      },
      reserveWindow: () => {
        if (!this.reserves) return null;
        const w: FakeWindow = { url: null, closed: false, close: () => { w.closed = true; } };
        this.windows.push(w);
        return w;
      },
    };
  }
}

export class FakeDeepLinks implements DeepLinks {
  private readonly subs = new Set<{ onLink: (url: string | null) => void; onError: (e: unknown) => void }>();

  subscribe(onLink: (url: string | null) => void, onError: (error: unknown) => void): Unsubscribe {
    const entry = { onLink, onError };
    this.subs.add(entry);
    return () => {
      this.subs.delete(entry);
    };
  }

  emit(url: string | null): void {
    for (const s of [...this.subs]) s.onLink(url);
  }

  emitError(error: unknown): void {
    for (const s of [...this.subs]) s.onError(error);
  }

  get subscribers(): number {
    return this.subs.size;
  }
}

export class FakeExit implements ProcessExit {
  readonly codes: number[] = [];

  constructor(private readonly clock: FakeClock) {}

  /** Records the code, cancels every timer and runs the exit hooks, like the web exit. */
  exit(code: number): void {
    this.codes.push(code);
    this.clock.cancelAll();
    runExitHooks();
  }
}

export class FakeDebugLog implements DebugLog {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}

// ---- foreground and background ----------------------------------------------------------------

export class FakeVisibility implements AppVisibility {
  visible = true;
  private readonly listeners = new Set<(visible: boolean) => void>();

  isVisible(): boolean {
    return this.visible;
  }

  subscribe(listener: (visible: boolean) => void): Unsubscribe {
    const entry = (v: boolean) => listener(v);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** The app goes to the background (false) or comes back (true); reports changes only. */
  set(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    for (const l of [...this.listeners]) l(visible);
  }

  get subscribers(): number {
    return this.listeners.size;
  }
}
