// Screen navigation as the screens see it. The app's router (app/router.tsx) provides its
// navigator to every screen (useNavigator) and sets `nav.current`; a view hands it to its state.
import { createContext, useContext } from 'react';

export interface Navigator {
  /** Opens route on top; resolves with the value given to pop() when that screen is closed. */
  push(route: string, state?: unknown): Promise<unknown>;
  /** Replaces the current screen by route (it leaves the stack). */
  replace(route: string, state?: unknown): void;
  /** Closes the current screen. */
  pop(result?: unknown): void;
}

const unset: Navigator = {
  push: () => Promise.reject(new Error('navigation is not ready')),
  replace: () => { throw new Error('navigation is not ready'); },
  pop: () => { throw new Error('navigation is not ready'); },
};

export const nav: { current: Navigator } = { current: unset };

/**
 * Decides whether a back action may close the screen on top; false keeps it open.
 * A screen registers one while it is on screen (see useBackGuard).
 */
export type BackGuard = () => boolean | Promise<boolean>;

export interface BackGuards {
  /** Binds the guard to the screen that is on top right now; the returned function removes it. */
  register(guard: BackGuard): () => void;
}

const noGuards: BackGuards = { register: () => () => {} };

/** Set together with nav.current by whoever runs the navigation stack. */
export const backGuards: { current: BackGuards } = { current: noGuards };

/**
 * A navigator that forwards every call to whatever `nav.current` is at the time of the call, for
 * states made before the router has set it (the first screen draws in the same pass as the router).
 */
export const currentNavigator: Navigator = {
  push: (route, state) => nav.current.push(route, state),
  replace: (route, state) => nav.current.replace(route, state),
  pop: (result) => nav.current.pop(result),
};

/** The navigator of the router that draws the screen; the app's current one outside a router. */
export const NavigatorContext = createContext<Navigator>(currentNavigator);

/** The navigator a view hands to its state. */
export function useNavigator(): Navigator {
  return useContext(NavigatorContext);
}
