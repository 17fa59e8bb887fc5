// The update-dialog demonstration: ask, show progress for 3 seconds, report done. Nothing is
// downloaded or installed. "Open" ends the process with exit code 1.
import { platform, type TimerHandle } from '../platform';
import { processEnding } from '../platform/process';
import { ScreenState } from '../ui/screen_state';

export type DialogTheme = 'light' | 'dark';

/** A message dialog: a tap outside it counts as its decline button. */
export interface MessageDialog {
  kind: 'message';
  theme: DialogTheme;
  message: string;
  acceptLabel: string;
  declineLabel: string;
  accept(): void;
  decline(): void;
}

/** The progress dialog: its "Cancel" does nothing, and a tap outside does not close it. */
export interface ProgressDialog {
  kind: 'progress';
  theme: DialogTheme;
}

export type ShownDialog = MessageDialog | ProgressDialog;

/** What the installer needs of the page it shows its dialogs from. */
export interface DialogContext {
  readonly mounted: boolean;
  showDialog(dialog: ShownDialog): void;
  closeDialog(dialog: ShownDialog): void;
  /** Resolves true after ms, or false when the page is left first. */
  wait(ms: number): Promise<boolean>;
}

export const INSTALL_PAUSE_MS = 3000;

export class Installer {
  /** The question dialog; "Update" goes on to the progress step. */
  static proceed(context: DialogContext): Promise<void> {
    return Installer._showDialog(context, 'Do you want to update this app?', 'Update', 'Cancel',
      () => Installer.onOK(context), () => Installer.onCancel());
  }

  static async onOK(context: DialogContext): Promise<void> {
    await Installer._showInstalling(context);
  }

  static onCancel(): void {
    // The sequence ends.
  }

  /** The system's appearance when the dialog is shown. */
  static _getTheme(): DialogTheme {
    return platform.appearance.isDark() ? 'dark' : 'light';
  }

  /** Shows one message dialog and resolves once it has closed (and its action has run). */
  static _showDialog(
    context: DialogContext, message: string, acceptLabel: string, declineLabel: string,
    onAccept: () => void | Promise<void>, onDecline: () => void | Promise<void>,
  ): Promise<void> {
    return new Promise<void>((resolve) => {
      let answered = false;
      const answer = (action: () => void | Promise<void>) => {
        if (answered) return;
        answered = true;
        context.closeDialog(dialog);
        Promise.resolve().then(action).finally(resolve);
      };
      const dialog: MessageDialog = {
        kind: 'message', theme: Installer._getTheme(), message, acceptLabel, declineLabel,
        accept: () => answer(onAccept),
        decline: () => answer(onDecline),
      };
      context.showDialog(dialog);
    });
  }

  /**
   * The progress step: shown without waiting, closed after 3 seconds, then the result dialog.
   * When the page has been left meanwhile, nothing more is shown.
   */
  static async _showInstalling(context: DialogContext): Promise<void> {
    if (!context.mounted) return;
    const progress: ProgressDialog = { kind: 'progress', theme: Installer._getTheme() };
    context.showDialog(progress);
    const waited = await context.wait(INSTALL_PAUSE_MS);
    if (!waited || !context.mounted) return;
    context.closeDialog(progress);
    await Installer._showDialog(context, 'App installed.', 'Open', 'Done', () => platform.exit.exit(1), () => {});
  }
}

/** State of "/install": the dialogs shown from it, topmost last. */
export class _InstallPageState extends ScreenState implements DialogContext {
  dialogs: ShownDialog[] = [];
  private readonly timers = new Set<{ timer: TimerHandle; resolve(ok: boolean): void }>();

  showDialog(dialog: ShownDialog): void {
    if (!this.mounted || processEnding()) return;
    this.setState(() => {
      this.dialogs = [...this.dialogs, dialog];
    });
  }

  closeDialog(dialog: ShownDialog): void {
    if (!this.dialogs.includes(dialog)) return;
    this.setState(() => {
      this.dialogs = this.dialogs.filter((d) => d !== dialog);
    });
  }

  wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const entry = {
        resolve,
        timer: platform.clock.timeout(ms, () => {
          this.timers.delete(entry);
          resolve(true);
        }),
      };
      this.timers.add(entry);
    });
  }

  /** "Show Message Box". */
  showMessageBox(): Promise<void> {
    return Installer.proceed(this);
  }

  dispose(): void {
    for (const entry of [...this.timers]) {
      entry.timer.cancel();
      entry.resolve(false);
    }
    this.timers.clear();
    this.dialogs = [];
    super.dispose();
  }
}
