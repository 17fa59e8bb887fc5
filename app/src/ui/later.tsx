// A part of a screen whose code may arrive after the screen is drawn (a carousel library, for
// one): until it is here, and for good if it cannot be loaded, the screen draws a stand-in.
import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { debugLog, errorText } from '../services/debug';

export interface Later<P extends object> {
  /**
   * Draws the part once its code is here, else `standIn`. While `hold` is true the load does not
   * start (code that arrived already still draws at once).
   */
  Component: ComponentType<P & { standIn: ReactNode; hold?: boolean }>;
  /** Starts the load now; resolves when the code is here (never rejects). */
  preload(): Promise<void>;
}

/** `what` names the part in the debug log when its code cannot be loaded. */
export function later<P extends object>(what: string, load: () => Promise<{ default: ComponentType<P> }>): Later<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = () => {
    pending ??= load().then(
      (module) => {
        loaded = module.default;
      },
      (error: unknown) => {
        // The next screen that draws the part tries again.
        pending = null;
        debugLog(`Could not load ${what}: ${errorText(error)}`);
      },
    );
    return pending;
  };
  function LaterPart({ standIn, hold = false, ...props }: P & { standIn: ReactNode; hold?: boolean }) {
    const [type, setType] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (type || hold) return;
      let live = true;
      void preload().then(() => {
        if (live && loaded) setType(() => loaded);
      });
      return () => {
        live = false;
      };
    }, [type, hold]);
    return type ? createElement(type, props as unknown as P) : <>{standIn}</>;
  }
  return { Component: LaterPart, preload };
}
