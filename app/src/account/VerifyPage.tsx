// Verification screen: the code field, "Verify", and the countdown before "Resend" is offered.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonInput } from '../ui/ionic_fields';
import { useNavigator } from '../ui/navigation';
import { useScreenState } from '../ui/useScreenState';
import { CODE_LENGTH, _VerifyPageState } from './verify_state';
import './account.css';

/**
 * Without a phoneNo the state is built with an empty string, never undefined. The page holds no
 * data in React itself: the code, the countdown text and canResend are all read from the state
 * object.
 */
export function VerifyPage({ phoneNo = '' }: { phoneNo?: string }) {
  const navigator = useNavigator();
  // The phone number reaches the state only through this constructor call, so a later change of
  // the prop does not by itself alter a state that already exists.
  const state = useScreenState(() => new _VerifyPageState(phoneNo, navigator));
  // Three things on the resend button hang on canResend and must change together: disabled,
  // aria-hidden and the label. With canResend false the button stays in the row, empty and not
  // clickable. A null field value is passed on as empty text.
  return (
    <IonPage className="account-page">
      <IonContent className="ion-padding">
        <img className="centered-picture" src="assets/images/verify.gif" width={150} height={150} alt="" />
        <h1 className="screen-title">Verify Code</h1>
        <p className="screen-subtitle">Enter the code you received to start</p>
        <IonInput
          className="text-field"
          data-testid="code-field"
          value={state.code}
          placeholder="-----"
          inputmode="numeric"
          maxlength={CODE_LENGTH}
          aria-label="Verification code"
          onIonInput={(e) => state.onCodeChanged(String(e.detail.value ?? ''))}
        />
        <IonButton className="wide-button" expand="block" onClick={() => void state.onVerify()}>
          Verify
        </IonButton>
        <div className="resend-row">
          <span className="font-light">Didn't receive code?</span>
          <span className="countdown" data-testid="countdown">{state.countdownText}</span>
          <button
            type="button"
            className="resend"
            data-testid="resend"
            disabled={!state.canResend}
            // While the countdown runs the button has no text: nothing to announce then.
            aria-hidden={!state.canResend}
            onClick={() => void state.onResend()}
          >
            {state.canResend ? 'Resend' : ''}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default VerifyPage;
