/*
 * Checks when listeners for a screen's entering are told: once, whether they were added before or
 * after it, and not at all if they were stopped or the screen closed first.
 */
import { describe, expect, it } from 'vitest';
import { ScreenLifetime } from './screen_lifetime';

describe('a screen lifetime: entering', () => {
  it.each([
    { name: 'a listener added before the page enters runs when it enters', listenFirst: true },
    { name: 'a listener added after the page entered runs at once', listenFirst: false },
  ])('$name', ({ listenFirst }) => {
    const lifetime = new ScreenLifetime();
    const calls: string[] = [];
    // Added early, the listener waits in the set until enter(); added late, it is called inside
    // onEntered() itself. Both orders must give one call.
    if (listenFirst) lifetime.onEntered(() => calls.push('entered'));
    expect(lifetime.entered).toBe(false);
    lifetime.enter();
    if (!listenFirst) lifetime.onEntered(() => calls.push('entered'));
    lifetime.enter(); // a second transition (back to it) tells no one again
    expect(lifetime.entered).toBe(true);
    expect(calls).toEqual(['entered']);
  });

  it('a stopped listener is not told', () => {
    const lifetime = new ScreenLifetime();
    const calls: string[] = [];
    const stop = lifetime.onEntered(() => calls.push('entered'));
    stop();
    lifetime.enter();
    expect(calls).toEqual([]);
  });

  it('a screen closed before it entered never enters', () => {
    const lifetime = new ScreenLifetime();
    const calls: string[] = [];
    lifetime.onEntered(() => calls.push('entered'));
    // Closing drops the waiting listeners and makes the later enter() return early, so the flag
    // stays false too.
    lifetime.close();
    lifetime.enter();
    expect([lifetime.entered, calls]).toEqual([false, []]);
  });
});
