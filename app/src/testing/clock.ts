// Test stand-ins: timers and time on a clock the test moves.
import type {
  Clock, TimerHandle,
} from '../platform/types';

/** Lets every promise continuation that is already queued run (one turn of the event loop). */
export function flushMicrotasks(): Promise<void> {
  const g = globalThis as { setImmediate?: (fn: () => void) => unknown };
  if (typeof g.setImmediate === 'function') return new Promise((resolve) => g.setImmediate!(resolve));
  if (typeof MessageChannel !== 'undefined') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// ---- clock -----------------------------------------------------------------------------------

interface FakeTimer {
  id: number;
  due: number;
  periodMs: number | null;
  fire: () => void;
  handle: TimerHandle;
  active: boolean;
}

/**
 * A clock that moves only when told. Timers run on their own monotonic time line, so `set`
 * changes the wall time without moving any timer.
 */
export class FakeClock implements Clock {
  private elapsed = 0;
  private wallOffset: number;
  private nextId = 1;
  private readonly timers: FakeTimer[] = [];

  constructor(startMs = Date.UTC(2025, 0, 15, 9, 0, 0)) {
    this.wallOffset = startMs;
  }

  now(): number {
    return this.wallOffset + this.elapsed;
  }

  /** Sets the wall time (milliseconds since 1970); running timers keep their remaining delay. */
  set(ms: number): void {
    this.wallOffset = ms - this.elapsed;
  }

  periodic(periodMs: number, onTick: (timer: TimerHandle) => void): TimerHandle {
    const timer = this.add(Math.max(1, periodMs), Math.max(1, periodMs), () => onTick(timer.handle));
    return timer.handle;
  }

  timeout(delayMs: number, fn: () => void): TimerHandle {
    return this.add(Math.max(0, delayMs), null, fn).handle;
  }

  private add(delay: number, periodMs: number | null, fire: () => void): FakeTimer {
    const timers = this.timers;
    const timer: FakeTimer = {
      id: this.nextId++,
      due: this.elapsed + delay,
      periodMs,
      fire,
      active: true,
      handle: {
        get isActive() {
          return timer.active;
        },
        cancel() {
          timer.active = false;
          const at = timers.indexOf(timer);
          if (at >= 0) timers.splice(at, 1);
        },
      },
    };
    timers.push(timer);
    return timer;
  }

  /** Timers still running (periodic ones until cancelled, timeouts until they fire). */
  get activeTimers(): number {
    return this.timers.length;
  }

  /** Running periodic timers with the given period. */
  activePeriodic(periodMs: number): number {
    return this.timers.filter((t) => t.periodMs === periodMs).length;
  }

  /**
   * Moves time forward by ms, firing every timer that falls due in time order (timers made
   * while advancing included); queued promise continuations run after each firing.
   */
  async advance(ms: number): Promise<void> {
    const target = this.elapsed + Math.max(0, ms);
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.elapsed = next.due;
      if (next.periodMs === null) {
        next.handle.cancel();
      } else {
        next.due += next.periodMs;
      }
      next.fire();
      await flushMicrotasks();
    }
    this.elapsed = target;
    await flushMicrotasks();
  }

  private nextDue(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  cancelAll(): void {
    for (const t of [...this.timers]) t.handle.cancel();
  }
}
