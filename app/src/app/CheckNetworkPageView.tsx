// The "/check" page: shown when the phone has no connection; "Try again" checks again.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useScreenState } from '../ui/useScreenState';
import { _CheckNetworkPageState } from './no_network';
import { checkPicture } from './offline_assets';
import './app.css';
import { useNavigator } from '../ui/navigation';

/**
 * The state object owns the check and receives the navigator, so the view itself never navigates.
 * The button is disabled while isChecking is true, which keeps a second tap from starting another
 * check. The picture's source comes from checkPicture() rather than a fixed path, since this page
 * is shown without a connection.
 */
export function CheckNetworkPageView() {
  const navigator = useNavigator();
  const state = useScreenState(() => new _CheckNetworkPageState({ navigator }));
  return (
    <IonPage className="check-page">
      <IonContent className="ion-padding">
        <img src={checkPicture()} width={250} height={250} alt="" data-testid="check-picture" />
        <h1 className="screen-title">Check connection</h1>
        <p className="screen-subtitle">Check your internet connection and try again.</p>
        <IonButton className="try-again" disabled={state.isChecking} onClick={() => void state._onRetry()}>
          Try again
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

export default CheckNetworkPageView;
