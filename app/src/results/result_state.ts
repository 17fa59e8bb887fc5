import { platform, type PermissionKind, type TimerHandle } from '../platform';
import { Backend } from '../services/backend';
import { PICTURE_PRICE, type CreditProvider } from '../services/credit_provider';
import { errorText } from '../services/debug';
import { HttpExtensions, Toaster } from '../services/handler';
import { askLatestStatus, isFinished, type JobStatus } from '../services/job_status';
import { SocketIO } from '../services/socketio';
import type { Navigator } from '../ui/navigation';
import { PictureSavingState, TEXTS, formatSaveDate, requestPermission, requestStoragePermission } from './picture_saving';

export { SAVE_QUALITY, TEXTS, formatSaveDate, isNotAllowed, requestPermission, requestStoragePermission, shareText, type PendingShare } from './picture_saving';

/** How long the screen waits for the "result" event before it fetches the preview anyway. */
export const WAIT_LIMIT_SECONDS = 60;
/** The status address is asked at most this often. */
export const STATUS_PERIOD_MS = 1000;
/** After failed status requests the next one waits longer, up to this. */
export const STATUS_BACKOFF_MAX_MS = 8000;

export interface ResultPageDeps {
  credit: CreditProvider;
  navigator: Pick<Navigator, 'pop'>;
}

/** The result screen: waits for the picture, shows it, saves and shares the full-size one. */
export class _ResultPageState extends PictureSavingState {
  resultReceived = false;
  elapsedSeconds = 0;
  previewBytes: Uint8Array | null = null;
  _timer: TimerHandle | undefined;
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
      // A picture on screen can always be saved and shared, whether the event or the time limit
      // brought it.
      if (bytes !== null) SocketIO.resultReady = true;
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
  _saveImage(): Promise<boolean> {
    return this.savePicture();
  }

  _shareImage(): Promise<void> {
    return this.shareSavedPicture();
  }

  protected pictureReady(): boolean {
    return SocketIO.resultReady;
  }

  protected retrieveFullPicture(): Promise<Uint8Array | null> {
    return this._retrieveResult('full');
  }

  protected saveName(): string {
    return 'tovrel_' + this._getDate();
  }

  protected override requestSavePermission(): Promise<boolean> {
    return this._requestStoragePermission();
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
