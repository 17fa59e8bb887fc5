import type { Clock, TimerHandle } from '../types';

/** The window functions the clock uses; read at each call so a test clock installed on the page drives it. */
export interface TimerHost {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export const windowTimerHost: TimerHost = {
  now: () => globalThis.Date.now(),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
};

/** The real clock. It keeps every timer it made, so that ending the process can cancel them all. */
export class WebClock implements Clock {
  private readonly live = new Set<TimerHandle>();

  constructor(private readonly host: TimerHost = windowTimerHost) {}

  now(): number {
    return this.host.now();
  }

  periodic(periodMs: number, onTick: (timer: TimerHandle) => void): TimerHandle {
    const timer = this.track((id) => this.host.clearInterval(id));
    timer.started(this.host.setInterval(() => {
      if (timer.handle.isActive) onTick(timer.handle);
    }, periodMs));
    return timer.handle;
  }

  timeout(delayMs: number, fn: () => void): TimerHandle {
    const timer = this.track((id) => this.host.clearTimeout(id));
    timer.started(this.host.setTimeout(() => {
      if (!timer.handle.isActive) return;
      timer.finished();
      fn();
    }, delayMs));
    return timer.handle;
  }

  /** A handle kept in `live` until it is cancelled or, for a timeout, has fired. */
  private track(clear: (id: unknown) => void) {
    let active = true;
    let id: unknown;
    const live = this.live;
    const handle: TimerHandle = {
      get isActive() {
        return active;
      },
      cancel() {
        if (!active) return;
        active = false;
        clear(id);
        live.delete(handle);
      },
    };
    live.add(handle);
    return {
      handle,
      started: (timerId: unknown) => { id = timerId; },
      finished: () => { active = false; live.delete(handle); },
    };
  }

  /** How many timers are still running. */
  get activeCount(): number {
    return this.live.size;
  }

  /** Cancels every timer this clock made (used when the process ends). */
  cancelAll(): void {
    for (const handle of [...this.live]) handle.cancel();
  }
}

export const webClock = new WebClock();
