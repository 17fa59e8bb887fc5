// The public gallery: the five samples first, then the service's pages as they arrive, newest
// first. Reaching the end of the grid loads the next page of older records, each page once, until
// a page comes back empty; pulling down loads the newest page again. One load runs at a time.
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
  /** The page the next load asks for (the service counts from 1, the newest). */
  page = 1;
  isLoading = false;
  /** A page came back empty: the end of the grid loads nothing more until a pull. */
  reachedEnd = false;
  /** The records shown, in grid order; one entry per id. */
  images = new Map<string, GalleryDetail>();
  readonly scrollController = new ScrollController();
  private removeScrollListener: (() => void) | null = null;
  /** A load is out (whatever started it); no other starts meanwhile. */
  private loading = false;
  /** A pull came while a load was out: the newest page is loaded once that load ends. */
  private reloadWanted = false;

  constructor(private readonly deps: GalleryPageDeps = {}) {
    super();
  }

  override init(): void {
    super.init();
    this.page = 1;
    this.reachedEnd = false;
    this.reloadWanted = false;
    this.images = this.samples();
    this.removeScrollListener = this.scrollController.addListener(() => {
      if (!this.scrollController.atEnd || this.loading || this.reachedEnd) return;
      debugLog('------------- more loading needed -------------');
      void this.loadImages(false);
    });
    void this.loadImages(true);
  }

  private samples(): Map<string, GalleryDetail> {
    const images = new Map<string, GalleryDetail>();
    for (const record of getSampleGallery()) images.set(record.id, record);
    return images;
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

  /**
   * Loads `page` and merges its records by id. A page that came back advances `page`; an empty
   * one marks the end. A refused or unreadable page leaves `page` as it was, so the next end of
   * the grid asks for it again. `fromTop` (a pull): the grid starts again from the samples and
   * this page, once it has come back.
   */
  async loadImages(showIndicator: boolean, fromTop = false): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.setState(() => {
      if (showIndicator) this.isLoading = true;
    });
    const page = this.page;
    const started = platform.clock.now();
    let records: GalleryDetail[] | null = null;
    let unreadable = false;
    try {
      records = await this.fetchPage(page);
    } catch (error) {
      unreadable = true;
      debugLog(`Could not read the gallery page: ${errorText(error)}`);
    }
    debugLog(`Elapsed time: ${Math.round(platform.clock.now() - started)} ms`);
    this.loading = false;
    if (!this.mounted) return;
    this.setState(() => {
      if (records !== null) {
        if (fromTop) this.images = this.samples();
        mergeById(this.images, records);
        if (records.length === 0) this.reachedEnd = true;
        else this.page = page + 1;
      }
      this.isLoading = false;
    });
    if (unreadable) void Toaster.show(SOMETHING_WRONG);
    if (this.reloadWanted) {
      this.reloadWanted = false;
      this.onRefresh();
    }
  }

  /** One gallery request for `page`; empty when it is refused, throws when the page cannot be read. */
  async fetchGallery(): Promise<GalleryDetail[]> {
    return (await this.fetchPage(this.page)) ?? [];
  }

  /** The records of one page; null when the request was refused (a notice has been shown). */
  private async fetchPage(page: number): Promise<GalleryDetail[] | null> {
    const outcome = await HttpExtensions.handle(Backend.getGalleryAsync(page));
    if (!outcome.ok) return null;
    try {
      return readGalleryPage(outcome.response.body);
    } catch (error) {
      throw new UnreadablePage(errorText(error));
    }
  }

  /**
   * Pull to refresh: the newest page again, not waited for, so the indicator goes at once. While
   * another load is out the pull waits for it; during the first load there is nothing to renew.
   */
  onRefresh(): void {
    if (this.isLoading) return;
    if (this.loading) {
      this.reloadWanted = true;
      return;
    }
    this.page = 1;
    this.reachedEnd = false;
    void this.loadImages(false, true);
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
