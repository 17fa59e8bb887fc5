// The shell's body: the one of its three pages that is chosen, each drawn as a screen embedded
// in the shell rather than as a route of its own.
import { IonContent } from '@ionic/react';
import { EmbeddedPage } from '../ui/ionic/embedded';
import { LoadBoundary, reloadable } from '../ui/load_boundary';
import { Suspense, type ReactNode } from 'react';
import type { _AppShellState } from './shell_state';

// Each by its module's default export, so that a retried load (see reloadable) finds it too.
const Composer = reloadable(() => import('../create/GeneratePage'));
const Home = reloadable(() => import('../browse/StartPage'));
const Gallery = reloadable(() => import('../browse/GalleryPage'));

/** A screen drawn inside the shell's body rather than as a route of its own. */
function Embedded({ children }: { children: ReactNode }) {
  return <EmbeddedPage className="shell-embedded">{children}</EmbeddedPage>;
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
