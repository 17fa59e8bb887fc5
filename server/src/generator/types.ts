// What the job runner asks of a picture generator.
import type { GenerationRequest } from '../services/proc/document.js';

export type { GenerationRequest };

export interface Generator {
  /** Shown in logs ("builtin", "a1111"). */
  readonly name: string;
  /**
   * Draws one picture and resolves with its encoded bytes (PNG, JPEG or WebP).
   * Must stop and reject soon after `signal` aborts.
   */
  generate(request: GenerationRequest, signal: AbortSignal): Promise<Buffer>;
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
