// Screens whose code loads on first use, and what the user sees when that load fails (a lost
// connection, a new version whose files replaced the old ones): a short notice and "Try again",
// which loads the code once more (or, failing that, the app), instead of a blank app.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { Component, createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { debugLog, errorText } from '../services/debug';
import { failedModuleAddress, retryAddress } from './retry_address';

export const LOAD_FAILED_TEXT = 'This screen could not be loaded.';

/** How a screen's code is asked for again after a failed load. */
export interface ReloadOptions {
  /** Imports a module by its address (the same file at a retry address). */
  importAt?(address: string): Promise<unknown>;
  /** Starts the app again from its page: the last resort after "Try again" failed too. */
  reloadPage?(): void;
}

/** Retry addresses are numbered across all screens, so that none is ever used twice. */
let retries = 0;

const importAtAddress = (address: string): Promise<unknown> => import(/* @vite-ignore */ address);
const reloadThePage = () => location.reload();

/**
 * A screen component loaded on first use. Once its code is here (from a draw or from preload())
 * it draws at once. While the code is on the way the screen draws nothing and shows itself when
 * the code arrives; it never suspends, because React holds back what a suspended tree shows
 * once it resolves (a page whose code took a few milliseconds would appear a third of a second
 * later). A failed load reaches the nearest LoadBoundary; after it, reload() makes the next draw
 * import the code again.
 * A browser may keep a module that failed as failed, so every load after a failure asks for the
 * file that failed at a new address (see retry_address.ts). When the load that reload() ("Try
 * again") asked for fails too, the page is reloaded: the app starts again with the code of its
 * current build. A failure that names no address (Safari's) is tried again by the same import.
 */
export function reloadable<P extends object>(load: () => Promise<{ default: ComponentType<P> }>, options: ReloadOptions = {}) {
  const importAt = options.importAt ?? importAtAddress;
  const reloadPage = options.reloadPage ?? reloadThePage;
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  /** What the last load failed with (null before any failure). */
  let failure: unknown = null;
  /** The next load was asked for by "Try again". */
  let retrying = false;
  const loadAgain = (error: unknown) => {
    const address = failedModuleAddress(error);
    // Named by no address, the same import is all there is to try.
    if (!address) return load();
    return importAt(retryAddress(address, ++retries)) as Promise<{ default: ComponentType<P> }>;
  };
  const loadAndKeep = () => {
    if (pending) return pending;
    const tapped = retrying;
    retrying = false;
    pending = (failure === null ? load() : loadAgain(failure)).then(
      (module) => {
        loaded = module.default;
        failure = null;
        return module;
      },
      (error: unknown) => {
        // The next draw or preload asks again. The first failure is kept: it names the file.
        pending = null;
        failure ??= error;
        if (tapped) reloadPage();
        throw error;
      },
    );
    return pending;
  };
  type Drawn = { type: ComponentType<P> } | { error: unknown } | null;
  function Reloadable(props: P) {
    // Chosen once per drawn screen: changing it later would draw the screen anew.
    const [drawn, setDrawn] = useState<Drawn>(() => (loaded ? { type: loaded } : null));
    useEffect(() => {
      if (drawn) return;
      let live = true;
      loadAndKeep().then(
        (module) => live && setDrawn({ type: module.default }),
        (error: unknown) => live && setDrawn({ error }),
      );
      return () => {
        live = false;
      };
    }, [drawn]);
    if (drawn && 'error' in drawn) throw drawn.error;
    return drawn ? createElement(drawn.type, props) : null;
  }
  return {
    Component: Reloadable,
    preload: loadAndKeep,
    reload: () => {
      if (loaded) return;
      pending = null;
      retrying = true;
    },
  };
}

interface LoadBoundaryProps {
  /** Makes the next draw load the code again. */
  onRetry(): void;
  /** Draw the notice as a page of its own (for a route) rather than inside its parent. */
  page?: boolean;
  children?: ReactNode;
}

export class LoadBoundary extends Component<LoadBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog('Could not load the screen: ' + errorText(error));
  }

  private readonly retry = () => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const notice = (
      <div className="load-failed" role="alert" data-testid="load-failed">
        <p>{LOAD_FAILED_TEXT}</p>
        <IonButton shape="round" onClick={this.retry}>
          Try again
        </IonButton>
      </div>
    );
    return this.props.page ? (
      <IonPage>
        <IonContent className="ion-padding">{notice}</IonContent>
      </IonPage>
    ) : (
      notice
    );
  }
}
