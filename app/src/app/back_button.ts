// Back actions. On a phone the back button arrives as Ionic's "ionBackButton" event; in a browser
// the app keeps one history entry of its own, and each browser back (which pops that entry) is
// turned into the same back button event. Open overlays (dialogs, sheets, the drawer) take the
// event first at their higher priorities; otherwise the navigation stack gets it.
import type { BackButtonEvent } from '@ionic/react';

/** Above Ionic's router outlet (0), below the drawer (99) and overlays (100). */
export const STACK_BACK_PRIORITY = 50;

const GUARD_STATE = { tovrelBackGuard: true };

export interface BackButtonOptions {
  win?: Window;
  /** Keep a history entry and turn browser backs into back button events (default true). */
  browserHistory?: boolean;
}

/** Installs the back handling; the returned function removes it. */
export function installBackButton(onBack: () => Promise<void> | void, options: BackButtonOptions = {}): () => void {
  const win = options.win ?? window;
  const doc = win.document;

  const onIonBack = (ev: Event) => {
    (ev as BackButtonEvent).detail.register(STACK_BACK_PRIORITY, () => onBack());
  };
  doc.addEventListener('ionBackButton', onIonBack);

  let onPop: (() => void) | null = null;
  if (options.browserHistory !== false) {
    if (!isGuardState(win.history.state)) win.history.pushState(GUARD_STATE, '');
    onPop = () => {
      // Our entry was popped: put it back at once, so the next browser back lands here too.
      win.history.pushState(GUARD_STATE, '');
      // Ionic turns "backbutton" into "ionBackButton" (hardwareBackButton is on, see main.tsx).
      doc.dispatchEvent(new Event('backbutton'));
    };
    win.addEventListener('popstate', onPop);
  }

  return () => {
    doc.removeEventListener('ionBackButton', onIonBack);
    if (onPop) win.removeEventListener('popstate', onPop);
  };
}

function isGuardState(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>).tovrelBackGuard === true;
}
