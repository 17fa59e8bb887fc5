/*
 * Drives the clock with fake timers, so that time moves only when a test advances it, and checks
 * firing, cancelling and the count of live timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebClock } from './clock';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('WebClock', () => {
  it('reads the window clock and runs periodic and one-shot timers', () => {
    const clock = new WebClock();
    const seen: string[] = [];
    clock.periodic(1000, () => seen.push(`tick ${clock.now()}`));
    clock.timeout(1500, () => seen.push(`once ${clock.now()}`));
    vi.advanceTimersByTime(2000);
    // From a start of 1,000,000 the period fires at +1000 and +2000, with the one-shot between
    // them at +1500.
    expect(seen).toEqual(['tick 1001000', 'once 1001500', 'tick 1002000']);
    // The fired one-shot has dropped out by itself; the periodic timer stays until cancelled.
    expect(clock.activeCount).toBe(1);
  });

  it('a timer cancelled from its own tick does not tick again', () => {
    const clock = new WebClock();
    let ticks = 0;
    clock.periodic(5000, (timer) => {
      ticks++;
      timer.cancel();
    });
    vi.advanceTimersByTime(30_000);
    // Without the cancel, 30,000 ms would hold six ticks of 5000.
    expect(ticks).toBe(1);
    expect(clock.activeCount).toBe(0);
  });

  it('cancelAll stops every timer it made', () => {
    const clock = new WebClock();
    let fired = 0;
    const a = clock.periodic(1000, () => fired++);
    clock.periodic(5000, () => fired++);
    clock.timeout(100, () => fired++);
    clock.cancelAll();
    vi.advanceTimersByTime(60_000);
    expect(fired).toBe(0);
    expect(a.isActive).toBe(false);
    expect(clock.activeCount).toBe(0);
  });
});
