// Screens whose code loads on first use, and what the user sees when that load fails (a lost
// connection, a new version whose files replaced the old ones): a short notice and "Try again",
// which loads the code once more, instead of a blank app.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { Component, createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { debugLog, errorText } from '../services/debug';

export const LOAD_FAILED_TEXT = 'This screen could not be loaded.';

/**
 * A screen component loaded on first use. Once its code is here (from a draw or from preload())
 * it draws at once. While the code is on the way the screen draws nothing and shows itself when
 * the code arrives; it never suspends, because React holds back what a suspended tree shows
 * once it resolves (a page whose code took a few milliseconds would appear a third of a second
 * later). A failed load reaches the nearest LoadBoundary; after it, reload() makes the next draw
 * import the code again.
 */
export function reloadable<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const loadAndKeep = () => {
    pending ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        // The next draw or preload asks again.
        pending = null;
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
      if (!loaded) pending = null;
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
