// The life of one open screen, from the moment it is opened to the moment it is closed. The
// router gives every screen its own; the screen's states are disposed as soon as it closes, even
// while the closing page is still sliding out.
import { createContext } from 'react';

export class ScreenLifetime {
  private closedFlag = false;
  private readonly listeners = new Set<() => void>();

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
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const l of listeners) l();
  }
}

/** The lifetime of the screen being drawn; null outside a router (a state then lives as long as its view). */
export const ScreenLifetimeContext = createContext<ScreenLifetime | null>(null);
