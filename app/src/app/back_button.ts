// Back actions. On a phone the back button arrives as Ionic's "ionBackButton" event; in a browser
// the app keeps one history entry of its own, and each browser back (which pops that entry) is
// turned into the same back button event. Open overlays (dialogs, sheets, the drawer) take the
// event first at their higher priorities; otherwise the navigation stack gets it.
// An overlay on its way out (a sheet sliding away while the screen its answer opened slides in)
// would take the event and do nothing with it: such a back waits until the overlay has gone, and
// then goes where a back goes.
import type { BackButtonEvent } from '@ionic/react';
import { platform } from '../platform';

/** Above Ionic's router outlet (0), below the drawer (99) and overlays (100). */
export const STACK_BACK_PRIORITY = 50;
/** Above the overlays: a back that comes while the overlay on top is leaving. */
export const LEAVING_OVERLAY_BACK_PRIORITY = 101;
/** Should the overlay never say it has gone, the back closes the screen after this long. */
export const LEAVING_OVERLAY_WAIT_MS = 1000;

/** Ionic's overlay elements, as its own back handling finds them. */
const OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover,ion-toast';

interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  presented?: boolean;
  backdropDismiss?: boolean;
}

/**
 * The overlay Ionic gives a back to (the last one shown that a back dismisses), when it is already
 * dismissing: it is then no longer presented, and its dismiss() does nothing.
 */
function leavingOverlay(doc: Document): OverlayElement | null {
  const shown = [...doc.querySelectorAll<OverlayElement>(OVERLAYS)].filter((el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'));
  const top = shown[shown.length - 1];
  return top?.backdropDismiss && top.presented === false ? top : null;
}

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

  let installed = true;
  /** Gives the back action again once the overlay is gone (Ionic hides it right after it says so). */
  const afterLeaving = (overlay: OverlayElement) => {
    let done = false;
    const finish = (again: () => void) => {
      if (done) return;
      done = true;
      overlay.removeEventListener('didDismiss', gone);
      timer.cancel();
      if (installed) again();
    };
    const gone = () => queueMicrotask(() => finish(() => doc.dispatchEvent(new Event('backbutton'))));
    overlay.addEventListener('didDismiss', gone);
    const timer = platform.clock.timeout(LEAVING_OVERLAY_WAIT_MS, () => finish(() => void onBack()));
  };
  const onIonBack = (ev: Event) => {
    const detail = (ev as BackButtonEvent).detail;
    detail.register(STACK_BACK_PRIORITY, () => onBack());
    const leaving = leavingOverlay(doc);
    if (leaving) detail.register(LEAVING_OVERLAY_BACK_PRIORITY, () => afterLeaving(leaving));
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
    installed = false;
    doc.removeEventListener('ionBackButton', onIonBack);
    if (onPop) win.removeEventListener('popstate', onPop);
  };
}

function isGuardState(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>).tovrelBackGuard === true;
}
