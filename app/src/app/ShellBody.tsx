// The shell's body: the one of its three pages that is chosen, each drawn as a screen embedded
// in the shell rather than as a route of its own.
import { IonContent, NavContext, StackContext } from '@ionic/react';
import { LoadBoundary, reloadable } from '../ui/load_boundary';
import { Suspense, useContext, useMemo, type ReactNode } from 'react';
import type { _AppShellState } from './shell_state';

// Each by its module's default export, so that a retried load (see reloadable) finds it too.
const Composer = reloadable(() => import('../create/GeneratePage'));
const Home = reloadable(() => import('../browse/StartPage'));
const Gallery = reloadable(() => import('../browse/GalleryPage'));

const notInOutlet = { registerIonPage: () => undefined, isInOutlet: () => false };

/** A screen drawn inside the shell's body rather than as a route of its own. */
function Embedded({ children }: { children: ReactNode }) {
  const context = useContext(NavContext);
  // An IonPage outside the router's control draws as a plain page filling its parent.
  const embedded = useMemo(() => ({ ...context, hasIonicRouter: () => false }), [context]);
  return (
    <NavContext.Provider value={embedded}>
      {/* Its IonPage is not a page of the outlet: it must not stand in for the shell's own page. */}
      <StackContext.Provider value={notInOutlet as never}>
        <div className="shell-embedded">{children}</div>
      </StackContext.Provider>
    </NavContext.Provider>
  );
}

function ShellPage({ state }: { state: _AppShellState }) {
  switch (state.pageIndex) {
    case 1:
      return (
        <Embedded>
          <LoadBoundary onRetry={Composer.reload}>
            <Suspense fallback={null}>
              <Composer.Component settings={state.composerSettings} />
            </Suspense>
          </LoadBoundary>
        </Embedded>
      );
    case 2:
      return (
        <Embedded>
          <LoadBoundary onRetry={Gallery.reload}>
            <Suspense fallback={null}>
              <Gallery.Component onUseSettings={(settings) => state.showComposerWith(settings)} />
            </Suspense>
          </LoadBoundary>
        </Embedded>
      );
    default:
      return (
        <Embedded>
          <LoadBoundary onRetry={Home.reload}>
            <Suspense fallback={null}>
              <Home.Component onSelectPage={(index) => state._onPageRequested(index)} onUseSettings={(settings) => state.showComposerWith(settings)} />
            </Suspense>
          </LoadBoundary>
        </Embedded>
      );
  }
}

export function ShellBody({ state }: { state: _AppShellState }) {
  return (
    <IonContent className="shell-body" scrollY={false}>
      <div className="shell-page-holder" key={`${state.pageIndex}:${state.pageKey}`} data-testid="shell-page" data-page-index={state.pageIndex}>
        <ShellPage state={state} />
      </div>
    </IonContent>
  );
}
