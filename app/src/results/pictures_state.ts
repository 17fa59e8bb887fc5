// "My pictures": every picture the user generated, newest first, kept on the service (so it
// survives a new phone or cleared storage), each with the document it was made from.
import { platform, type HttpResponse, type TimerHandle } from '../platform';
import { Backend } from '../services/backend';
import { composeRequest, composeSettingsOf, settingsFromDocument } from '../services/composer_settings';
import { debugLog, errorText } from '../services/debug';
import { HttpExtensions, SOMETHING_WRONG, Toaster } from '../services/handler';
import {
  askLatestStatus, isFinished, readHistoryPage, withTimeout, type HistoryJob,
} from '../services/job_status';
import { ScreenState } from '../ui/screen_state';
import type { Navigator } from '../ui/navigation';
import { deleteOwnPicture, deletedJobOf, setPicturePublic } from './own_picture_actions';

/** How often an unfinished picture's state is asked while the list shows it. */
export const WATCH_PERIOD_MS = 2000;
/** Small pictures fetched at once. */
export const PREVIEWS_AT_ONCE = 3;
export const PREVIEW_TIMEOUT_MS = 15_000;
/** A page of the list, or a picture the user opened, may take this long. */
export const REQUEST_TIMEOUT_MS = 20_000;

/** The bytes of one of the user's pictures, quietly (a missing small picture shows a placeholder); null on any failure. */
export async function fetchOwnPicture(job: number, display: 'preview' | 'full'): Promise<Uint8Array | null> {
  try {
    const response: HttpResponse = await withTimeout(Backend.getHistoryPictureAsync(job, display), PREVIEW_TIMEOUT_MS, 'The picture request');
    return response.status === 200 ? response.bodyBytes : null;
  } catch (error) {
    debugLog(`Could not fetch picture ${job}: ${errorText(error)}`);
    return null;
  }
}

export interface MyPicturesDeps {
  navigator: Pick<Navigator, 'push' | 'pop'>;
  /**
   * Resolves once the app holds a token (the shell's first token check, right after a start);
   * the list is asked for then, not with no token at all.
   */
  whenSignedIn?: () => Promise<unknown>;
}

/** The token wait a route was opened with ({whenSignedIn}), if any. */
export function signInWaitOf(opened: unknown): (() => Promise<unknown>) | undefined {
  const wait = (opened as { whenSignedIn?: unknown } | null | undefined)?.whenSignedIn;
  return typeof wait === 'function' ? (wait as () => Promise<unknown>) : undefined;
}

export class _MyPicturesPageState extends ScreenState {
  items: HistoryJob[] = [];
  /** Only the first load shows a progress indicator instead of the list. */
  isLoading = false;
  isLoadingMore = false;
  /** The next page to ask for; null when the last one has come. */
  nextPage: number | null = 0;
  /** Small pictures by job: bytes, or null when they could not be fetched. */
  readonly previews = new Map<number, Uint8Array | null>();
  /** Pictures whose publish or delete request is under way: their buttons wait. */
  readonly busy = new Set<number>();

  private readonly wanted: number[] = [];
  private readonly fetching = new Set<number>();
  private watchTimer: TimerHandle | null = null;
  private watchAsking = false;

  constructor(private readonly deps: MyPicturesDeps) {
    super();
  }

  override init(): void {
    super.init();
    if (this.items.length === 0 && this.nextPage === 0 && !this.isLoading) void this.firstLoad();
    else this.watch();
  }

  private async firstLoad(): Promise<void> {
    const wait = this.deps.whenSignedIn;
    if (wait) {
      this.setState(() => {
        this.isLoading = true;
      });
      await wait().catch((error: unknown) => debugLog(`Waiting for the token failed: ${errorText(error)}`));
      if (!this.mounted) return;
    }
    await this.loadMore(true);
  }

  override dispose(): void {
    this.watchTimer?.cancel();
    this.watchTimer = null;
    this.wanted.length = 0;
    super.dispose();
  }

  /** The next page of pictures (the first one with the progress indicator). */
  async loadMore(first = false): Promise<void> {
    const page = this.nextPage;
    if (page === null || this.isLoadingMore) return;
    this.setState(() => {
      this.isLoadingMore = true;
      if (first) this.isLoading = true;
    });
    let unreadable = false;
    let read: { items: HistoryJob[]; next: number | null } | null = null;
    const outcome = await HttpExtensions.handle(withTimeout(Backend.getHistoryAsync(page), REQUEST_TIMEOUT_MS, 'The pictures request'));
    if (outcome.ok) {
      try {
        read = readHistoryPage(outcome.response.body);
      } catch (error) {
        unreadable = true;
        debugLog(`Could not read the pictures: ${errorText(error)}`);
      }
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.isLoadingMore = false;
      this.isLoading = false;
      if (read) {
        this.merge(read.items);
        this.nextPage = read.next;
      }
    });
    if (unreadable) void Toaster.show(SOMETHING_WRONG);
    this.wantPreviews();
    this.watch();
  }

  /** Pull to refresh: the first page again; what it brings replaces or joins the list. */
  async refresh(): Promise<void> {
    if (this.isLoadingMore) return;
    const outcome = await HttpExtensions.handle(withTimeout(Backend.getHistoryAsync(0), REQUEST_TIMEOUT_MS, 'The pictures request'));
    if (!outcome.ok || !this.mounted) return;
    try {
      const read = readHistoryPage(outcome.response.body);
      this.setState(() => this.merge(read.items));
    } catch (error) {
      debugLog(`Could not read the pictures: ${errorText(error)}`);
      void Toaster.show(SOMETHING_WRONG);
    }
    this.wantPreviews();
    this.watch();
  }

  /** Known jobs are updated in place; new ones are placed by their number, newest first. */
  private merge(jobs: HistoryJob[]): void {
    const byId = new Map(this.items.map((j) => [j.job, j] as const));
    for (const job of jobs) byId.set(job.job, job);
    this.items = [...byId.values()].sort((a, b) => b.job - a.job);
  }

  // ---- small pictures -------------------------------------------------------------------------

  private wantPreviews(): void {
    for (const job of this.items) {
      const id = job.job;
      if (job.state === 'done' && !this.previews.has(id) && !this.wanted.includes(id) && !this.fetching.has(id)) this.wanted.push(id);
    }
    while (this.fetching.size < PREVIEWS_AT_ONCE && this.wanted.length > 0) {
      const job = this.wanted.shift()!;
      this.fetching.add(job);
      void fetchOwnPicture(job, 'preview').then((bytes) => {
        this.fetching.delete(job);
        if (!this.mounted) return;
        this.setState(() => this.previews.set(job, bytes));
        this.wantPreviews();
      });
    }
  }

  // ---- pictures still being made -------------------------------------------------------------

  /** While a listed picture is queued or running, its state is asked every 2 seconds. */
  private watch(): void {
    const unfinished = this.items.some((j) => !isFinished(j.state));
    if (!unfinished || !this.mounted) {
      this.watchTimer?.cancel();
      this.watchTimer = null;
      return;
    }
    this.watchTimer ??= platform.clock.periodic(WATCH_PERIOD_MS, () => void this.askLatest());
  }

  private async askLatest(): Promise<void> {
    if (this.watchAsking || !platform.visibility.isVisible()) return;
    this.watchAsking = true;
    const answer = await askLatestStatus();
    this.watchAsking = false;
    if (!this.mounted || !answer.ok || answer.latest === 'none') return;
    const latest = answer.latest;
    const known = this.items.find((j) => j.job === latest.job);
    if (!known) {
      // A newer picture than the list knows: the first page brings it.
      if (latest.job > (this.items[0]?.job ?? -1)) await this.refresh();
      return;
    }
    this.setState(() => {
      Object.assign(known, { state: latest.state, position: latest.position, refunded: latest.refunded });
      this.items = [...this.items];
    });
    // Older unfinished pictures than the latest cannot be asked one by one: the first page tells them.
    if (isFinished(latest.state) && this.items.some((j) => j.job < latest.job && !isFinished(j.state))) await this.refresh();
    this.wantPreviews();
    this.watch();
  }

  // ---- taps --------------------------------------------------------------------------------------

  /** A tap on a finished picture opens it in the viewer; "Use these settings" there closes this list too. */
  async open(job: HistoryJob): Promise<void> {
    if (job.state !== 'done') return;
    const result = await this.deps.navigator.push('/picture', { job });
    if (composeSettingsOf(result) && this.mounted) this.deps.navigator.pop(result);
    else if (this.mounted) {
      // The viewer may have published, withdrawn or deleted the picture.
      const deleted = deletedJobOf(result);
      this.setState(() => {
        if (deleted !== null) this.forget(deleted);
        this.items = [...this.items];
      });
    }
  }

  /** "Publish to gallery" / "Remove from gallery" on a finished picture. */
  async togglePublic(job: HistoryJob): Promise<void> {
    if (job.state !== 'done' || this.busy.has(job.job)) return;
    this.setState(() => this.busy.add(job.job));
    await setPicturePublic(job, !job.public);
    if (!this.mounted) return;
    this.setState(() => {
      this.busy.delete(job.job);
      this.items = [...this.items];
    });
  }

  /** "Delete picture": the picture leaves the list once the service has removed it. */
  async deletePicture(job: HistoryJob): Promise<void> {
    if (!isFinished(job.state) || this.busy.has(job.job)) return;
    this.setState(() => this.busy.add(job.job));
    const gone = await deleteOwnPicture(job);
    if (!this.mounted) return;
    this.setState(() => {
      this.busy.delete(job.job);
      if (gone) this.forget(job.job);
    });
  }

  private forget(jobId: number): void {
    this.items = this.items.filter((j) => j.job !== jobId);
    this.previews.delete(jobId);
  }

  /** "Use these settings": the list closes and its opener shows the composer filled with them. */
  useSettings(job: HistoryJob): void {
    this.deps.navigator.pop(composeRequest(settingsFromDocument(job.document)));
  }

  close(): void {
    this.deps.navigator.pop();
  }
}
