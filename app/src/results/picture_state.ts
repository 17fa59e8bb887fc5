// One of the user's own pictures, in the same viewer as the result screen, with "Download HD",
// "Share image" and "Use these settings".
import { platform } from '../platform';
import { Backend } from '../services/backend';
import { composeRequest, settingsFromDocument } from '../services/composer_settings';
import { errorText } from '../services/debug';
import { HttpExtensions, Toaster } from '../services/handler';
import { withTimeout, type HistoryJob } from '../services/job_status';
import { ScreenState } from '../ui/screen_state';
import type { Navigator } from '../ui/navigation';
import { REQUEST_TIMEOUT_MS } from './pictures_state';
import { SAVE_QUALITY, TEXTS, formatSaveDate, isNotAllowed, requestStoragePermission, shareText, type PendingShare } from './result_state';

export interface PicturePageDeps {
  navigator: Pick<Navigator, 'pop'>;
  /** The picture to show; null when the screen was opened without one. */
  job: HistoryJob | null;
}

/** The job a route was opened with, if it is one. */
export function jobOf(state: unknown): HistoryJob | null {
  const job = (state as { job?: unknown } | null | undefined)?.job;
  if (typeof job !== 'object' || job === null) return null;
  const j = job as Partial<HistoryJob>;
  return typeof j.job === 'number' && typeof j.state === 'string' ? (j as HistoryJob) : null;
}

export class _PicturePageState extends ScreenState {
  previewBytes: Uint8Array | null = null;
  isLoading = false;
  isSaving = false;
  _filePath: string | undefined;
  pendingShare: PendingShare | null = null;
  private loaded = false;

  constructor(private readonly deps: PicturePageDeps) {
    super();
  }

  get job(): HistoryJob | null {
    return this.deps.job;
  }

  /** The prompt the picture was made with. */
  get prompt(): string {
    const positive = this.deps.job?.document.Positive;
    return typeof positive === 'string' ? positive : '';
  }

  override init(): void {
    super.init();
    if (!this.loaded && this.deps.job?.state === 'done') {
      this.loaded = true;
      void this.load();
    }
  }

  private async load(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
    });
    const bytes = await this.retrieve('preview');
    if (!this.mounted) return;
    this.setState(() => {
      this.previewBytes = bytes;
      this.isLoading = false;
    });
  }

  /** The picture in the named size, or null (a notice has been shown). */
  private async retrieve(display: 'preview' | 'full'): Promise<Uint8Array | null> {
    const job = this.deps.job;
    if (!job) return null;
    try {
      const outcome = await HttpExtensions.handle(withTimeout(Backend.getHistoryPictureAsync(job.job, display), REQUEST_TIMEOUT_MS, 'The picture request'));
      return outcome.ok ? outcome.response.bodyBytes : null;
    } catch (error) {
      await Toaster.show(TEXTS.retrieveFailed + errorText(error));
      return null;
    }
  }

  close(): void {
    this.deps.navigator.pop();
  }

  useSettings(): void {
    const job = this.deps.job;
    if (!job) return;
    this.deps.navigator.pop(composeRequest(settingsFromDocument(job.document)));
  }

  onDownloadTapped(): void {
    void this.save();
  }

  onShareTapped(): void {
    void this.shareImage();
  }

  /** Saves the full-size picture to the phone's gallery, as the result screen does. */
  async save(): Promise<boolean> {
    if (this.isSaving) return false;
    this.setState(() => {
      this.isSaving = true;
    });
    try {
      if (this._filePath !== undefined) {
        await Toaster.show(TEXTS.alreadySaved);
        return true;
      }
      if (this.deps.job?.state !== 'done') {
        await Toaster.show(TEXTS.notReady);
        return false;
      }
      if (!(await requestStoragePermission())) {
        await Toaster.show(TEXTS.noPermission);
        return false;
      }
      const bytes = await this.retrieve('full');
      if (!bytes) {
        await Toaster.show(TEXTS.cannotRetrieve);
        return false;
      }
      const result = await platform.gallerySaver.saveImage(bytes, {
        quality: SAVE_QUALITY,
        name: 'tovrel_' + formatSaveDate(new Date(platform.clock.now())),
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

  async shareImage(): Promise<void> {
    try {
      const ok = await this.save();
      if (!ok || this._filePath === undefined) return;
      await this.share({ files: [{ path: this._filePath }], text: shareText() });
    } catch (error) {
      await Toaster.show(TEXTS.shareError + errorText(error));
    }
  }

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
      this.setState(() => {
        this.pendingShare = request;
      });
    }
  }

  override dispose(): void {
    super.dispose();
    queueMicrotask(() => {
      if (this.mounted) return;
      platform.uriToFile.clearTemporaryFiles().catch((error: unknown) => {
        platform.debugLog.log('Could not clear temporary files: ' + errorText(error));
      });
    });
  }
}
