// What the job runner asks of a picture generator.
import type { GenerationRequest } from '../services/proc/document.js';

export type { GenerationRequest };

/** What a generator may tell about a job while it runs (an upstream with a queue of its own). */
export interface GeneratorProgress {
  /** The job's place in the upstream's queue (1 = next); null once the upstream is working on it. */
  position: number | null;
}

export interface Generator {
  /** Shown in logs ("builtin", "a1111"). */
  readonly name: string;
  /**
   * Draws one picture and resolves with its encoded bytes (PNG, JPEG or WebP).
   * Must stop and reject soon after `signal` aborts. A generator whose upstream queues work may
   * call `progress` whenever the job's place in that queue changes; the job's state shows it.
   */
  generate(request: GenerationRequest, signal: AbortSignal, progress?: (p: GeneratorProgress) => void): Promise<Buffer>;
}

/** Rejects with the signal's reason when it aborts; for generators that wait on something. */
export function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => { signal.removeEventListener('abort', onAbort); resolve(v); },
      (e) => { signal.removeEventListener('abort', onAbort); reject(e); },
    );
  });
}
