// The reader of a job's state as the "status" event and the status address give it. It is part
// of the main script (the realtime channel uses it), so it checks the few members by hand rather
// than with the schema library, which the later screens bring.
export type JobState = 'queued' | 'running' | 'done' | 'failed';

/** A job's state as the status address and the "status" event give it. */
export interface JobStatus {
  job: number;
  state: JobState;
  /** Queued: place in the service's queue (1 = next). Running: the generator's queue place, if it tells one. */
  position: number | null;
  /** True once a failed job's coins went back. */
  refunded: boolean;
}

const STATES: readonly JobState[] = ['queued', 'running', 'done', 'failed'];
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** A status from the service or the socket; null when it is not one. */
export function readJobStatus(value: unknown): JobStatus | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { job, state, position, refunded } = value as Record<string, unknown>;
  if (!isInt(job) || job < 0) return null;
  if (!STATES.includes(state as JobState)) return null;
  if (position != null && (!isInt(position) || position <= 0)) return null;
  if (refunded != null && typeof refunded !== 'boolean') return null;
  return { job, state: state as JobState, position: position ?? null, refunded: refunded ?? false };
}
