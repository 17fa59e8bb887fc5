// The public gallery: the five samples first, then the service's pages as they arrive.
// Only pulling down advances the page; reaching the end of the grid loads the same page again.
import { platform } from '../platform';
import { Backend } from '../services/backend';
import { composeRequest, settingsFromGalleryRecord, type ComposerSettings } from '../services/composer_settings';
import { debugLog, errorText } from '../services/debug';
import { HttpExtensions, SOMETHING_WRONG, Toaster } from '../services/handler';
import { ScreenState } from '../ui/screen_state';
import type { Navigator } from '../ui/navigation';
import { GalleryDetail, getSampleGallery, mergeById, readGalleryPage } from './gallery_detail';

/** How close to the end (in pixels) counts as the end: scroll offsets may be fractional. */
export const END_TOLERANCE_PX = 1;

/** Watches the grid's scroll position; the view reports every change. */
export class ScrollController {
  offset = 0;
  maxOffset = 0;
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The view reports a scroll position and the largest one the grid allows. */
  report(offset: number, maxOffset: number): void {
    this.offset = offset;
    this.maxOffset = Math.max(0, maxOffset);
    for (const l of [...this.listeners]) l();
  }

  get atEnd(): boolean {
    return this.offset >= this.maxOffset - END_TOLERANCE_PX;
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** Thrown for a page that came back but cannot be read. */
class UnreadablePage extends Error {}

export interface GalleryPageDeps {
  /** Closes the gallery when it is a route of its own. */
  navigator?: Pick<Navigator, 'pop'>;
  /** The shell's "show the composer filled with these", when the gallery is one of its pages. */
  onUseSettings?: (settings: ComposerSettings) => void;
}

export class _GalleryPageState extends ScreenState {
  page = 1;
  isLoading = false;
  /** The records shown, in grid order; one entry per id. */
  images = new Map<string, GalleryDetail>();
  readonly scrollController = new ScrollController();
  private removeScrollListener: (() => void) | null = null;

  constructor(private readonly deps: GalleryPageDeps = {}) {
    super();
  }

  override init(): void {
    super.init();
    this.page = 1;
    this.images = new Map();
    for (const record of getSampleGallery()) this.images.set(record.id, record);
    this.removeScrollListener = this.scrollController.addListener(() => {
      if (!this.scrollController.atEnd) return;
      debugLog('------------- more loading needed -------------');
      void this.loadImages(false);
    });
    void this.loadImages(true);
  }

  override dispose(): void {
    this.removeScrollListener?.();
    this.removeScrollListener = null;
    this.scrollController.dispose();
    super.dispose();
  }

  /** The records in grid order. */
  get records(): GalleryDetail[] {
    return [...this.images.values()];
  }

  async loadImages(showIndicator: boolean): Promise<void> {
    if (this.isLoading) return;
    this.setState(() => {
      if (showIndicator) this.isLoading = true;
    });
    const started = platform.clock.now();
    let records: GalleryDetail[] = [];
    let unreadable = false;
    try {
      records = await this.fetchGallery();
    } catch (error) {
      unreadable = true;
      debugLog(`Could not read the gallery page: ${errorText(error)}`);
    }
    debugLog(`Elapsed time: ${Math.round(platform.clock.now() - started)} ms`);
    if (!this.mounted) return;
    this.setState(() => {
      mergeById(this.images, records);
      this.isLoading = false;
    });
    if (unreadable) void Toaster.show(SOMETHING_WRONG);
  }

  /** One gallery request for `page`; empty when it is refused, throws when the page cannot be read. */
  async fetchGallery(): Promise<GalleryDetail[]> {
    const outcome = await HttpExtensions.handle(Backend.getGalleryAsync(this.page));
    if (!outcome.ok) return [];
    try {
      return readGalleryPage(outcome.response.body);
    } catch (error) {
      throw new UnreadablePage(errorText(error));
    }
  }

  /** Pull to refresh: the next page, not waited for, so the indicator goes at once. */
  onRefresh(): void {
    this.page += 1;
    void this.loadImages(false);
  }

  /**
   * A tile's "Use these settings": inside the shell the composer shows filled with them; as a
   * route of its own the gallery closes with them, and its opener shows the composer.
   */
  useSettings(record: GalleryDetail): void {
    const settings = settingsFromGalleryRecord(record.prompt, record.negative, record.parameters);
    if (this.deps.onUseSettings) this.deps.onUseSettings(settings);
    else this.deps.navigator?.pop(composeRequest(settings));
  }

  /** The copy button: the prompt goes to the clipboard inside the tap, with no notice. */
  copyPrompt(record: GalleryDetail): void {
    copyText(record.prompt);
  }
}

/** Starts the clipboard write at once (inside the user's tap); a refused write goes to the debug log. */
export function copyText(text: string): void {
  let pending: Promise<void>;
  try {
    pending = platform.clipboard.setText(text);
  } catch (error) {
    pending = Promise.reject(error);
  }
  pending.catch((error) => debugLog(`Could not copy to the clipboard: ${errorText(error)}`));
}
