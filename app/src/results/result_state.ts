import { platform, type LocalFile, type PermissionKind, type TimerHandle } from '../platform';
import { Backend } from '../services/backend';
import { config } from '../services/config';
import { PICTURE_PRICE, type CreditProvider } from '../services/credit_provider';
import { errorText } from '../services/debug';
import { HttpExtensions, Toaster } from '../services/handler';
import { askLatestStatus, isFinished, type JobStatus } from '../services/job_status';
import { SocketIO } from '../services/socketio';
import { ScreenState } from '../ui/screen_state';
import type { Navigator } from '../ui/navigation';

/** How long the screen waits for the "result" event before it fetches the preview anyway. */
export const WAIT_LIMIT_SECONDS = 60;
export const SAVE_QUALITY = 80;
/** The status address is asked at most this often. */
export const STATUS_PERIOD_MS = 1000;
/** After failed status requests the next one waits longer, up to this. */
export const STATUS_BACKOFF_MAX_MS = 8000;

export const TEXTS = {
  retrieveFailed: 'Could not retrieve the result: ',
  alreadySaved: 'Image already saved.',
  notReady: 'Image not ready!',
  noPermission: 'No permission to save!',
  cannotRetrieve: 'Image cannot be retrieved!',
  saveFailed: 'Failed to save the image.',
  saved: 'Image saved to gallery!',
  saveError: 'Could not save the result: ',
  shareError: 'Could not share the image: ',
} as const;

/** The text that goes with a shared picture: the site's host (with its port, if it names one). */
export function shareText(siteUrl: string = config.siteUrl): string {
  let host = '';
  try {
    host = new URL(siteUrl).host;
  } catch {
    host = '';
  }
  return 'Check out this image! Created with ' + host;
}

/**
 * The date part of a saved picture's name: year modulo 100, month, day, then "-", then hour,
 * minute, second, each written in plain decimal behind one "0" (7 -> 07, 12 -> 012).
 */
export function formatSaveDate(date: Date): string {
  const part = (n: number) => '0' + String(n);
  return (
    part(date.getFullYear() % 100) + part(date.getMonth() + 1) + part(date.getDate()) + '-' +
    part(date.getHours()) + part(date.getMinutes()) + part(date.getSeconds())
  );
}

/** A share that the browser refused for want of a fresh tap: the view offers a one-tap retry. */
export interface PendingShare {
  files: LocalFile[];
  text: string;
}

/** One permission through the permission service; a permanent refusal opens the app's settings page. */
export async function requestPermission(permission: PermissionKind): Promise<boolean> {
  let status = await platform.permissions.status(permission);
  if (status === 'denied') status = await platform.permissions.request(permission);
  if (status === 'permanentlyDenied') {
    await platform.permissions.openAppSettings();
    return false;
  }
  return status === 'granted';
}

/** All-files access, else storage. */
export async function requestStoragePermission(): Promise<boolean> {
  if (await requestPermission('manageExternalStorage')) return true;
  return requestPermission('storage');
}

export function isNotAllowed(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError';
}

export interface ResultPageDeps {
  credit: CreditProvider;
  navigator: Pick<Navigator, 'pop'>;
}

/** The result screen: waits for the picture, shows it, saves and shares the full-size one. */
export class _ResultPageState extends ScreenState {
  resultReceived = false;
  isSaving = false;
  elapsedSeconds = 0;
  previewBytes: Uint8Array | null = null;
  _filePath: string | undefined;
  _timer: TimerHandle | undefined;
  /** Set when sharing needs one more tap on a "Share" button. */
  pendingShare: PendingShare | null = null;
  /** The latest job's state as last told (the line under the counter); null until known. */
  jobStatus: JobStatus | null = null;

  private readonly creditProvider: CreditProvider;
  private readonly navigator: Pick<Navigator, 'pop'>;
  private fetched = false;
  private statusTimer: TimerHandle | undefined;
  private statusAsking = false;
  private lastStatusAsk = Number.NEGATIVE_INFINITY;
  private statusFailures = 0;
  private recoveryWanted: string | null = null;
  private stopWatching: Array<() => void> = [];

  constructor(deps: ResultPageDeps) {
    super();
    this.creditProvider = deps.credit;
    this.navigator = deps.navigator;
  }

  /** initState: starts the wait timer (once; a screen shown again keeps its count). */
  override init(): void {
    super.init();
    if (!this.fetched && !this._timer?.isActive) this._startTimer();
    this.watchStatus();
  }

  // ---- the job's state and recovery ---------------------------------------------------------
  // Beside the wait: the line under the counter follows the latest job's state (the status
  // address, asked at most once a second, and the channel's "status" event). Neither changes when
  // or how the picture is fetched. Only a recovery (the app back in the foreground, or the channel
  // connected again) may raise the result flag, when the job finished meanwhile; the fetch then
  // happens at the next tick.

  private watchStatus(): void {
    this.unwatchStatus();
    this.stopWatching = [
      SocketIO.listen((event) => {
        if (event.type === 'status') this.takeStatus(event.status, null);
        else this.recover('the channel connected');
      }),
      platform.visibility.subscribe((visible) => {
        if (visible) this.recover('the app is in the foreground again');
      }),
    ];
    if (!this.jobStatus || !isFinished(this.jobStatus.state)) {
      this.statusTimer = platform.clock.periodic(STATUS_PERIOD_MS, () => this.askStatus());
      this.askStatus();
    }
  }

  private unwatchStatus(): void {
    this.statusTimer?.cancel();
    this.statusTimer = undefined;
    for (const stop of this.stopWatching.splice(0)) stop();
  }

  /** A recovery: a finished job raises the flag; otherwise its state is asked now (or at the next second). */
  private recover(why: string): void {
    if (!this.mounted || this.fetched) return;
    const known = this.jobStatus;
    if (known && isFinished(known.state)) {
      this.raiseResultFlag(why);
      return;
    }
    this.recoveryWanted = why;
    this.askStatus();
  }

  private raiseResultFlag(why: string): void {
    if (this.fetched || SocketIO.resultReady) return;
    platform.debugLog.log(`The latest job finished meanwhile (${why})`);
    SocketIO.resultReady = true;
  }

  /** Asks the status address, unless a request is out, the app is in the background, or it asked too recently. */
  private askStatus(): void {
    if (!this.mounted || this.statusAsking || !platform.visibility.isVisible()) return;
    const now = platform.clock.now();
    // Once a second at most; after failures (a recovery's included) less and less often.
    const gap = Math.min(STATUS_PERIOD_MS * 2 ** this.statusFailures, STATUS_BACKOFF_MAX_MS);
    if (now - this.lastStatusAsk < gap) return;
    this.statusAsking = true;
    this.lastStatusAsk = now;
    const recovering = this.recoveryWanted;
    this.recoveryWanted = null;
    void askLatestStatus().then((answer) => {
      this.statusAsking = false;
      if (!this.mounted) return;
      if (!answer.ok) {
        if (this.statusFailures === 0) platform.debugLog.log(`Could not read the job's state: ${answer.reason}`);
        this.statusFailures++;
        if (recovering !== null) this.recoveryWanted ??= recovering;
        return;
      }
      this.statusFailures = 0;
      if (answer.latest !== 'none') this.takeStatus(answer.latest, recovering);
    });
  }

  private takeStatus(status: JobStatus, recovering: string | null): void {
    if (!this.mounted) return;
    // An older job's news is stale.
    if (this.jobStatus && status.job < this.jobStatus.job) return;
    this.setState(() => {
      this.jobStatus = status;
    });
    if (!isFinished(status.state)) return;
    this.statusTimer?.cancel();
    this.statusTimer = undefined;
    if (recovering !== null) this.raiseResultFlag(recovering);
  }

  _startTimer(): void {
    this._timer = platform.clock.periodic(1000, () => {
      void this.onTick();
    });
  }

  private async onTick(): Promise<void> {
    const ready = SocketIO.resultReady;
    this.resultReceived = ready;
    if (this.elapsedSeconds >= WAIT_LIMIT_SECONDS || ready) {
      this._timer?.cancel();
      this.fetched = true;
      platform.debugLog.log('Timer triggered...');
      const bytes = await this._retrieveResult('preview');
      if (!this.mounted) return; // closed meanwhile: the picture is dropped and the balance stays
      this.setState(() => {
        this.previewBytes = bytes;
        this.resultReceived = true;
      });
      this.creditProvider.change(-PICTURE_PRICE);
      return;
    }
    this.setState(() => {
      this.elapsedSeconds += 1;
    });
  }

  /** The picture of the latest request, or null (a notice has been shown). */
  async _retrieveResult(display: 'preview' | 'full'): Promise<Uint8Array | null> {
    try {
      const outcome = await HttpExtensions.handle(Backend.getProcessResultAsync(display));
      if (!outcome.ok) return null;
      const bytes = outcome.response.bodyBytes;
      if (!(bytes instanceof Uint8Array)) throw new Error('The answer holds no picture');
      return bytes;
    } catch (error) {
      await Toaster.show(TEXTS.retrieveFailed + errorText(error));
      return null;
    }
  }

  /**
   * dispose: the screen has closed. The timer stops at once; the channel and the temporary
   * files are released right after, unless the same screen was shown again meanwhile (React
   * mounts a screen twice in development, with a dispose in between).
   */
  override dispose(): void {
    this._timer?.cancel();
    this.unwatchStatus();
    super.dispose();
    queueMicrotask(() => {
      if (this.mounted) return;
      SocketIO.disconnect();
      platform.uriToFile.clearTemporaryFiles().catch((error: unknown) => {
        platform.debugLog.log('Could not clear temporary files: ' + errorText(error));
      });
    });
  }

  // ---- taps -------------------------------------------------------------------------------------
  /** The app bar's back arrow: closes the screen. */
  close(): void {
    this.navigator.pop();
  }

  /** "Download HD": acts only once the result counts as arrived. */
  onDownloadTapped(): void {
    if (!this.resultReceived) return;
    void this._saveImage();
  }

  /** "Share image": acts only once the result counts as arrived. */
  onShareTapped(): void {
    if (!this.resultReceived) return;
    void this._shareImage();
  }

  // ---- saving and sharing ------------------------------------------------------------------------
  async _saveImage(): Promise<boolean> {
    if (this.isSaving) return false;
    this.setState(() => {
      this.isSaving = true;
    });
    try {
      if (this._filePath !== undefined) {
        await Toaster.show(TEXTS.alreadySaved);
        return true;
      }
      if (!SocketIO.resultReady) {
        await Toaster.show(TEXTS.notReady);
        return false;
      }
      if (!(await this._requestStoragePermission())) {
        await Toaster.show(TEXTS.noPermission);
        return false;
      }
      const bytes = await this._retrieveResult('full');
      if (!bytes) {
        await Toaster.show(TEXTS.cannotRetrieve);
        return false;
      }
      const result = await platform.gallerySaver.saveImage(bytes, {
        quality: SAVE_QUALITY,
        name: 'tovrel_' + this._getDate(),
      });
      const isSuccess = result?.['isSuccess'];
      if (typeof isSuccess !== 'boolean') throw new Error('The gallery saver gave no "isSuccess" answer');
      if (!isSuccess) {
        await Toaster.show(TEXTS.saveFailed);
        return false;
      }
      const file = await platform.uriToFile.toFile(String(result['filePath']));
      this._filePath = file.path;
      await Toaster.show(TEXTS.saved);
      return true;
    } catch (error) {
      await Toaster.show(TEXTS.saveError + errorText(error));
      return false;
    } finally {
      this.setState(() => {
        this.isSaving = false;
      });
    }
  }

  async _shareImage(): Promise<void> {
    try {
      const ok = await this._saveImage();
      if (ok !== true || this._filePath === undefined) return;
      await this.share({ files: [{ path: this._filePath }], text: shareText() });
    } catch (error) {
      await Toaster.show(TEXTS.shareError + errorText(error));
    }
  }

  /** The "Share" button of the retry offer: runs within that tap, so the browser lets it through. */
  retryShare(): Promise<void> {
    const pending = this.pendingShare;
    if (!pending) return Promise.resolve();
    this.setState(() => {
      this.pendingShare = null;
    });
    return this.share(pending).catch((error: unknown) => Toaster.show(TEXTS.shareError + errorText(error)));
  }

  dismissShare(): void {
    this.setState(() => {
      this.pendingShare = null;
    });
  }

  private async share(request: PendingShare): Promise<void> {
    try {
      await platform.share.shareFiles(request.files, request.text);
    } catch (error) {
      if (!isNotAllowed(error)) throw error;
      // The save took longer than the browser keeps a tap valid: ask for one more tap.
      this.setState(() => {
        this.pendingShare = request;
      });
    }
  }

  async _requestStoragePermission(): Promise<boolean> {
    return requestStoragePermission();
  }

  async _requestPermission(permission: PermissionKind): Promise<boolean> {
    return requestPermission(permission);
  }

  _getDate(): string {
    return formatSaveDate(new Date(platform.clock.now()));
  }
}
