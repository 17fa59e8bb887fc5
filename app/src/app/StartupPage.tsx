// The first screen: a spinner while the app opens its store and catalogue, then the route decision.
// It draws exactly what index.html draws when it has no first frame to show (the dark page and
// its spinner, styled by splash.css), so the hand-over shows nothing new, and it costs the first
// draw no more than the page element itself. With a first frame, that frame stays in front of it.
import { IonPage } from '@ionic/react';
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
      <div className="splash startup-page" data-testid="startup-page">
        {state.isLoading && (
          <svg className="splash-spinner" role="progressbar" aria-label="Loading" viewBox="0 0 44 44" width="44" height="44">
            <circle cx="22" cy="22" r="20" />
          </svg>
        )}
      </div>
    </IonPage>
  );
}
