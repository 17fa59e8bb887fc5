// The first screen: a spinner while the app opens its store and catalogue, then the route decision.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useScreenState } from '../ui/useScreenState';
import { _StartupPageState, type StartupPageDeps } from './startup_state';
import { useNavigator } from '../ui/navigation';

export interface StartupPageProps {
  /** Starts loading the code of the route start-up will open. */
  prepare?: (route: string) => void;
  /** The store and the style catalogue, when the process has started reading them already. */
  early?: Pick<StartupPageDeps, 'openStore' | 'loadStyles'>;
}

export function StartupPage({ prepare, early }: StartupPageProps) {
  const navigator = useNavigator();
  const state = useScreenState(() => new _StartupPageState({ navigator, prepare, ...early }));
  return (
    <IonPage>
      <IonContent>
        {state.isLoading && (
          <div className="startup-spinner">
            <IonSpinner name="circular" color="primary" aria-label="Loading" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
