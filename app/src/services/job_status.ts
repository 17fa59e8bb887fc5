// The state of the user's jobs as the processing service tells it: the latest job (asked by the
// result screen while it waits) and the pages of the user's own pictures, each with the document
// it was made from.
import { lazySchema, z } from './zod';
import { isConnected, platform, type HttpResponse } from '../platform';
import { Backend } from './backend';
import { errorText } from './debug';
import { readJobStatus, type JobState, type JobStatus } from './status_event';

export type { JobState, JobStatus };

/** One of the user's own pictures: its state and the generation document it was made from. */
export interface HistoryJob extends JobStatus {
  price: number;
  /** In the public gallery (its maker published it); a service that does not say is taken as private. */
  public: boolean;
  createdAt: number | null;
  startedAt: number | null;
  finishedAt: number | null;
  /** The document as sent (wire member names); an empty object when the service kept none. */
  document: Record<string, unknown>;
}

export interface HistoryPage {
  items: HistoryJob[];
  /** The next page's number, or null when this was the last. */
  next: number | null;
}

const historySchemas = lazySchema(() => {
  const time = z.number().nullish().transform((v) => v ?? null);
  const status = z.object({
    job: z.number().int().nonnegative(),
    state: z.enum(['queued', 'running', 'done', 'failed']),
    position: z.number().int().positive().nullish().transform((v) => v ?? null),
    refunded: z.boolean().nullish().transform((v) => v ?? false),
  });
  return {
    job: status.extend({
      price: z.number().nullish().transform((v) => v ?? 0),
      public: z.boolean().nullish().transform((v) => v ?? false),
      createdAt: time,
      startedAt: time,
      finishedAt: time,
      document: z.record(z.string(), z.unknown()).nullish().transform((v) => v ?? {}),
    }),
    page: z.object({
      items: z.array(z.unknown()),
      next: z.number().int().nonnegative().nullish().transform((v) => v ?? null),
    }),
  };
});

export { readJobStatus };

/** The answer of the latest-job address: a job, "none" ({"job": null}), or null when unreadable. */
export function readLatest(body: string): JobStatus | 'none' | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof value === 'object' && value !== null && (value as { job?: unknown }).job === null) return 'none';
  return readJobStatus(value);
}

/**
 * One page of the user's pictures. Throws when the page is not readable; an entry that is not a
 * job is left out (the others still show).
 */
export function readHistoryPage(body: string): HistoryPage {
  const schemas = historySchemas();
  const page = schemas.page.parse(JSON.parse(body));
  const items: HistoryJob[] = [];
  for (const entry of page.items) {
    const job = schemas.job.safeParse(entry);
    if (job.success) items.push(job.data);
  }
  return { items, next: page.next };
}

/** How long a status request may take before it counts as failed. */
export const STATUS_TIMEOUT_MS = 10_000;

/** Rejects when the request takes longer than ms (on the app's clock); the timer always goes. */
export function withTimeout<T>(pending: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = platform.clock.timeout(ms, () => reject(new Error(`${what} took longer than ${ms} ms`)));
    pending.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

export type LatestAnswer = { ok: true; latest: JobStatus | 'none' } | { ok: false; reason: string };

/**
 * Asks the latest-job address, quietly: this request does not go through the response handling,
 * so it never shows a notice. Any failure (offline, a status other than 200, an unreadable body,
 * a time-out) is an answer that is not ok, with its reason for the debug log.
 */
export async function askLatestStatus(timeoutMs: number = STATUS_TIMEOUT_MS): Promise<LatestAnswer> {
  try {
    if (!isConnected(await platform.connectivity.check())) return { ok: false, reason: 'no connection' };
    const response: HttpResponse = await withTimeout(Backend.getLatestJobAsync(), timeoutMs, 'The status request');
    if (response.status !== 200) return { ok: false, reason: `status ${response.status}` };
    const latest = readLatest(response.body);
    if (latest === null) return { ok: false, reason: 'an unreadable answer' };
    return { ok: true, latest };
  } catch (error) {
    return { ok: false, reason: errorText(error) };
  }
}

/** True for a job that will not change any more. */
export function isFinished(state: JobState): boolean {
  return state === 'done' || state === 'failed';
}

/** The short text a job's state is shown with. */
export function jobStateText(status: Pick<JobStatus, 'state' | 'position' | 'refunded'>): string {
  switch (status.state) {
    case 'queued':
      return status.position !== null ? `queued, position ${status.position}` : 'queued';
    case 'running':
      return status.position !== null ? `running, position ${status.position}` : 'running';
    case 'done':
      return 'done';
    case 'failed':
      return status.refunded ? 'failed, coins returned' : 'failed';
  }
}
