import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { ScreenLifetimeContext } from './screen_lifetime';
import type { ScreenState } from './screen_state';

/**
 * Creates the state once, redraws the view on every notification, runs init on mount and
 * dispose on unmount, or as soon as the screen it belongs to is closed, whichever comes first.
 * dispose runs once per init.
 */
export function useScreenState<S extends ScreenState>(factory: () => S): S {
  const [state] = useState(factory);
  const lifetime = useContext(ScreenLifetimeContext);
  useSyncExternalStore(
    (cb) => state.subscribe(cb),
    () => state.renderVersion,
  );
  useEffect(() => {
    // A closed screen that is still drawn (sliding out) starts nothing again.
    if (lifetime?.closed) return;
    state.init();
    let disposed = false;
    const dispose = () => {
      if (disposed) return;
      disposed = true;
      state.dispose();
    };
    const stopListening = lifetime?.onClose(dispose);
    return () => {
      stopListening?.();
      dispose();
    };
  }, [state, lifetime]);
  return state;
}
