// The life of one open screen, from the moment it is opened to the moment it is closed. The
// router gives every screen its own; the screen's states are disposed as soon as it closes, even
// while the closing page is still sliding out.
import { createContext, useContext, useEffect, useState } from 'react';

export class ScreenLifetime {
  private closedFlag = false;
  private enteredFlag = false;
  private readonly listeners = new Set<() => void>();
  private readonly enterListeners = new Set<() => void>();

  /** Whether the screen's page has finished sliding in (its transition ran, or it had none). */
  get entered(): boolean {
    return this.enteredFlag;
  }

  /** Runs listener once the page has finished sliding in (at once if it has); returns a stop function. */
  onEntered(listener: () => void): () => void {
    if (this.enteredFlag) {
      listener();
      return () => {};
    }
    this.enterListeners.add(listener);
    return () => this.enterListeners.delete(listener);
  }

  /** Told by the outlet when the page's transition has run. */
  enter(): void {
    if (this.enteredFlag || this.closedFlag) return;
    this.enteredFlag = true;
    const listeners = [...this.enterListeners];
    this.enterListeners.clear();
    for (const l of listeners) l();
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Runs listener when the screen closes; the returned function stops listening. */
  onClose(listener: () => void): () => void {
    if (this.closedFlag) {
      listener();
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.enterListeners.clear();
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const l of listeners) l();
  }
}

/** The lifetime of the screen being drawn; null outside a router (a state then lives as long as its view). */
export const ScreenLifetimeContext = createContext<ScreenLifetime | null>(null);

/**
 * Whether the screen being drawn has finished sliding in; work that would compete with the
 * transition waits for it. Outside a router there is no transition: true at once.
 */
export function useEntered(): boolean {
  const lifetime = useContext(ScreenLifetimeContext);
  const [entered, setEntered] = useState(() => lifetime?.entered ?? true);
  useEffect(() => (lifetime && !entered ? lifetime.onEntered(() => setEntered(true)) : undefined), [lifetime, entered]);
  return entered;
}
