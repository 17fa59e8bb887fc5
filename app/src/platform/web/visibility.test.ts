/*
 * Drives the two visibility sources with fakes, one for a page's visibilitychange event and one
 * for a phone's appStateChange. Both must give subscribers true or false and fall silent after
 * unsubscribing.
 */
import { describe, expect, it } from 'vitest';
import { DocumentVisibility, NativeVisibility, type AppStateHost } from './visibility';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  set(state: DocumentVisibilityState): void {
    // Set before the event goes out, so a listener that reads the state sees the new one.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('the page visibility', () => {
  it('reports each change once, and nothing after unsubscribing', () => {
    const doc = new FakeDocument();
    const visibility = new DocumentVisibility(doc);
    const heard: boolean[] = [];
    const stop = visibility.subscribe((v) => heard.push(v));
    doc.set('hidden');
    // Fires the event again with no change of state; the single false in the expected list shows
    // the repeat is dropped.
    doc.set('hidden');
    expect(visibility.isVisible()).toBe(false);
    doc.set('visible');
    stop();
    doc.set('hidden');
    expect(heard).toEqual([false, true]);
  });
});

describe('the app state on phones', () => {
  it('follows appStateChange and removes its listener when unsubscribed', async () => {
    const fns: Array<(s: { isActive: boolean }) => void> = [];
    let removed = 0;
    const host: AppStateHost = {
      addListener: async (_event, fn) => {
        fns.push(fn);
        return { remove: () => { removed++; fns.splice(fns.indexOf(fn), 1); } };
      },
    };
    const visibility = new NativeVisibility(host);
    const heard: boolean[] = [];
    const stop = visibility.subscribe((v) => heard.push(v));
    // addListener hands over its remove handle through a promise, so one microtask is allowed for
    // it to arrive.
    await Promise.resolve();
    // Loops over a copy, because remove splices the live array.
    for (const fn of [...fns]) fn({ isActive: false });
    expect(visibility.isVisible()).toBe(false);
    for (const fn of [...fns]) fn({ isActive: true });
    stop();
    expect(heard).toEqual([false, true]);
    // Checked with no wait after stop, so the removal must happen within that call.
    expect(removed).toBe(1);
  });
});
