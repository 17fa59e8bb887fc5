// Reporting a gallery record: the flag on a gallery tile or a home card opens a sheet with an
// optional reason from a short list; the report goes to the service, and the record is hidden
// for this user at once (and from then on: the phone remembers the ids it reported).
import { Backend } from '../services/backend';
import { debugLog } from '../services/debug';
import { HttpExtensions, Toaster } from '../services/handler';
import { withTimeout } from '../services/job_status';
import { Preferences } from '../services/prefs';
import { ScreenState } from '../ui/screen_state';

/** The reasons offered, as the service names them, with the words the sheet shows. */
export const REPORT_REASONS: ReadonlyArray<{ reason: string; text: string }> = [
  { reason: 'sexual', text: 'Sexual content' },
  { reason: 'violence', text: 'Violence' },
  { reason: 'hate', text: 'Hate or harassment' },
  { reason: 'spam', text: 'Spam' },
  { reason: 'other', text: 'Something else' },
];

export const REPORT_TEXTS = {
  flag: 'Report this picture',
  header: 'Report this picture',
  subHeader: 'Choosing a reason is optional. The picture is hidden for you at once.',
  noReason: 'Report without a reason',
  cancel: 'Cancel',
  sent: 'Thank you. The picture is reported and hidden for you.',
} as const;

export const REPORT_TIMEOUT_MS = 20_000;

/** What can be reported: a record with its id. */
export interface Reportable {
  id: string;
}

export class _ReportSheetState extends ScreenState {
  /** The record the open sheet is about; null while it is closed. */
  subject: Reportable | null = null;
  /** The records this user reported: never shown to them again. */
  readonly hidden = new Set<string>();
  /** True from the first opening on: a page may load the sheet's controls only then. */
  wanted = false;

  override init(): void {
    super.init();
    for (const id of Preferences.getReportedRecords()) this.hidden.add(id);
    this.redraw();
  }

  isHidden(id: string): boolean {
    return this.hidden.has(id);
  }

  /** The records of a list that this user has not reported. */
  visible<T extends Reportable>(records: readonly T[]): T[] {
    return this.hidden.size === 0 ? [...records] : records.filter((r) => !this.hidden.has(r.id));
  }

  /** The flag button. */
  open(record: Reportable): void {
    this.setState(() => {
      this.subject = record;
      this.wanted = true;
    });
  }

  /** A reason chosen ('' for none): the record is hidden here at once and the report is sent. */
  choose(reason: string): void {
    const subject = this.subject;
    if (!subject) return;
    this.setState(() => {
      this.subject = null;
      this.hidden.add(subject.id);
    });
    void Preferences.addReportedRecord(subject.id);
    void this.send(subject.id, reason);
  }

  /** The sheet dismissed without a choice. */
  cancel(): void {
    if (!this.subject) return;
    this.setState(() => {
      this.subject = null;
    });
  }

  private async send(id: string, reason: string): Promise<void> {
    const outcome = await HttpExtensions.handle(withTimeout(Backend.postGalleryReportAsync(id, reason), REPORT_TIMEOUT_MS, 'The report'));
    if (!outcome.ok) {
      debugLog(`The report of record ${id} was not taken`);
      return;
    }
    void Toaster.show(REPORT_TEXTS.sent);
  }
}
