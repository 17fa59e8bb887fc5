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
    let active = true;
    const host = this.host;
    const live = this.live;
    const handle: TimerHandle = {
      get isActive() {
        return active;
      },
      cancel() {
        if (!active) return;
        active = false;
        host.clearInterval(id);
        live.delete(handle);
      },
    };
    const id = host.setInterval(() => {
      if (active) onTick(handle);
    }, periodMs);
    live.add(handle);
    return handle;
  }

  timeout(delayMs: number, fn: () => void): TimerHandle {
    let active = true;
    const host = this.host;
    const live = this.live;
    const handle: TimerHandle = {
      get isActive() {
        return active;
      },
      cancel() {
        if (!active) return;
        active = false;
        host.clearTimeout(id);
        live.delete(handle);
      },
    };
    const id = host.setTimeout(() => {
      if (!active) return;
      active = false;
      live.delete(handle);
      fn();
    }, delayMs);
    live.add(handle);
    return handle;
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
