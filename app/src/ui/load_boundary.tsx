// Screens whose code loads on first use, and what the user sees when that load fails (a lost
// connection, a new version whose files replaced the old ones): a short notice and "Try again",
// which loads the code once more, instead of a blank app.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { Component, createElement, lazy, useState, type ComponentType, type ReactNode } from 'react';
import { debugLog, errorText } from '../services/debug';

export const LOAD_FAILED_TEXT = 'This screen could not be loaded.';

/**
 * A screen component loaded on first use. Once its code is here (from a draw or from preload())
 * it draws at once, without suspending: a screen whose code came ahead of need shows on its
 * first draw. After a failed load, reload() makes the next draw import the code again (a lazy
 * component that has failed once stays failed).
 */
export function reloadable<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  let loaded: ComponentType<P> | null = null;
  const loadAndKeep = () =>
    load().then((module) => {
      loaded = module.default;
      return module;
    });
  let current = lazy(loadAndKeep);
  function Reloadable(props: P) {
    // Chosen once per drawn screen: changing it later would draw the screen anew.
    const [type] = useState(() => loaded ?? current);
    return createElement(type, props);
  }
  return {
    Component: Reloadable,
    preload: loadAndKeep,
    reload: () => {
      current = lazy(loadAndKeep);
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
