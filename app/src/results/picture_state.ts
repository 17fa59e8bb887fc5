// One of the user's own pictures, in the same viewer as the result screen, with "Download HD",
// "Share image" and "Use these settings".
import { platform } from '../platform';
import { Backend } from '../services/backend';
import { composeRequest, settingsFromDocument } from '../services/composer_settings';
import { errorText } from '../services/debug';
import { HttpExtensions, Toaster } from '../services/handler';
import { withTimeout, type HistoryJob } from '../services/job_status';
import type { Navigator } from '../ui/navigation';
import { REQUEST_TIMEOUT_MS } from './pictures_state';
import { PictureSavingState, TEXTS, formatSaveDate } from './picture_saving';
import { deleteOwnPicture, setPicturePublic, type DeletedPicture } from './own_picture_actions';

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

export class _PicturePageState extends PictureSavingState {
  previewBytes: Uint8Array | null = null;
  isLoading = false;
  /** A publish or delete request is under way. */
  isChanging = false;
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

  /** "Publish to gallery" / "Remove from gallery". */
  async togglePublic(): Promise<void> {
    const job = this.deps.job;
    if (!job || job.state !== 'done' || this.isChanging) return;
    this.setState(() => {
      this.isChanging = true;
    });
    await setPicturePublic(job, !job.public);
    if (!this.mounted) return;
    this.setState(() => {
      this.isChanging = false;
    });
  }

  /** "Delete picture": the viewer closes once it is gone, and tells its opener. */
  async deletePicture(): Promise<void> {
    const job = this.deps.job;
    if (!job || this.isChanging) return;
    this.setState(() => {
      this.isChanging = true;
    });
    const gone = await deleteOwnPicture(job);
    if (!this.mounted) return;
    this.setState(() => {
      this.isChanging = false;
    });
    if (gone) this.deps.navigator.pop({ deleted: job.job } satisfies DeletedPicture);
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
  save(): Promise<boolean> {
    return this.savePicture();
  }

  shareImage(): Promise<void> {
    return this.shareSavedPicture();
  }

  protected pictureReady(): boolean {
    return this.deps.job?.state === 'done';
  }

  protected retrieveFullPicture(): Promise<Uint8Array | null> {
    return this.retrieve('full');
  }

  protected saveName(): string {
    return 'tovrel_' + formatSaveDate(new Date(platform.clock.now()));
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
