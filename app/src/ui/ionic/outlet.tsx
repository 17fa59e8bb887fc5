// The parts of Ionic's router outlet that the app's own outlet (app/router.tsx) drives: the
// outlet element, which runs the page transitions, and the contexts that Ionic's page (IonPage)
// and its lifecycle hooks read from an outlet. The app keeps its own stack, so none of Ionic's
// routing is behind them (see README.md for what they rely on).
import { DefaultIonLifeCycleContext, IonLifeCycleContext, NavContext, StackContext } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-router-outlet.js';
import { createElement, useMemo, useState, type ReactNode, type RefObject } from 'react';

/** The part of Ionic's outlet element that the outlet uses. */
export interface OutletElement extends HTMLElement {
  commit(entering: HTMLElement, leaving: HTMLElement | undefined, options: { direction: 'forward' | 'back'; animated?: boolean }): Promise<boolean>;
}

/** Registers Ionic's outlet element (once is enough; again does nothing). */
export function defineOutlet(): void {
  defineCustomElement();
}

/** Ionic's outlet element, holding the pages. */
export function IonicOutlet({ outletRef, children }: { outletRef: RefObject<OutletElement | null>; children: ReactNode }) {
  return createElement('ion-router-outlet', { ref: outletRef }, children);
}

/**
 * Slides `entering` in over `leaving` (both pages in the outlet), or shows it at once when
 * `instant`; resolves once it has run.
 */
export function commitPage(outlet: OutletElement, entering: HTMLElement, leaving: HTMLElement | undefined, direction: 'forward' | 'back', instant = false): Promise<boolean> {
  return outlet.commit(entering, leaving, instant ? { direction, animated: false } : { direction });
}

/** Hides a page that stays in the outlet below the one shown, as Ionic's own stack does. */
export function hidePage(page: HTMLElement): void {
  page.classList.add('ion-page-hidden');
  page.setAttribute('aria-hidden', 'true');
}

/**
 * Gives one screen what Ionic's page (IonPage) expects of an outlet: it reports its element
 * (`registerPage`), and it starts invisible until its transition shows it.
 */
export function IonicPageContexts({ registerPage, pathname, goBack, children }: {
  registerPage(el: HTMLElement): void;
  pathname: string;
  goBack(): void;
  children: ReactNode;
}) {
  const stack = useMemo(() => ({ registerIonPage: registerPage, isInOutlet: () => true }), [registerPage]);
  const navContext = useMemo(
    () => ({ ...defaultNav, hasIonicRouter: () => true, routeInfo: { pathname }, goBack }),
    [pathname, goBack],
  );
  const [lifeCycle] = useState(() => new DefaultIonLifeCycleContext());
  return (
    <NavContext.Provider value={navContext as never}>
      <StackContext.Provider value={stack as never}>
        <IonLifeCycleContext.Provider value={lifeCycle}>{children}</IonLifeCycleContext.Provider>
      </StackContext.Provider>
    </NavContext.Provider>
  );
}

/** Ionic's navigation context with nothing behind it: the app navigates through its own stack. */
const defaultNav = {
  getIonRoute: () => undefined,
  getStackManager: () => undefined,
  navigate: () => undefined,
  setCurrentTab: () => undefined,
  changeTab: () => undefined,
  resetTab: () => undefined,
};
