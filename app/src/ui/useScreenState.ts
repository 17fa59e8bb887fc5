import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

/** Creates the state once, redraws the view on every notification, runs init on mount and dispose on unmount. */
export function useScreenState<S extends ScreenState>(factory: () => S): S {
  const [state] = useState(factory);
  useSyncExternalStore(
    (cb) => state.subscribe(cb),
    () => state.renderVersion,
  );
  useEffect(() => {
    state.init();
    return () => state.dispose();
  }, [state]);
  return state;
}
