// Registration screen: the phone number, the confirmation sheet and the consent line.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonModal } from '../ui/ionic/overlays';
import { IonInput } from '../ui/ionic_fields';
import { useRef } from 'react';
import { debugLog, errorText } from '../services/debug';
import { useNavigator } from '../ui/navigation';
import { useScreenState } from '../ui/useScreenState';
import { PHONE_LENGTH, _RegisterPageState } from './register_state';
import './account.css';

/**
 * The sheet keeps no answer of its own: it settles the question held in state.sheet with true for
 * "OK", false for "Cancel" and null when it is dismissed. The optional chaining matters because
 * onDidDismiss also fires after a button has closed the sheet, when state.sheet may already be
 * null.
 */
function ConfirmSheet({ state }: { state: _RegisterPageState }) {
  // Keeps the number on the sheet while it slides away after an answer.
  const shown = useRef('');
  // eslint-disable-next-line react-hooks/refs -- the number kept from an earlier draw while the sheet slides away; this app is not built by the React Compiler
  if (state.sheet) shown.current = state.sheet.phoneNo;
  // Opening follows state.sheet alone, so the sheet closes as soon as the question is withdrawn.
  // The 0 in breakpoints lets the user drag the sheet away, which ends in onDidDismiss and counts
  // as no answer.
  return (
    <IonModal
      className="confirm-sheet"
      aria-label="Do you want to continue?"
      isOpen={state.sheet !== null}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      onDidDismiss={() => state.sheet?.resolve(null)}
    >
      <div className="confirm-sheet-body">
        <h2 className="font-heavy confirm-sheet-title">Do you want to continue?</h2>
        <p className="font-light confirm-sheet-text">We will send an SMS to the phone number:</p>
        {/* eslint-disable-next-line react-hooks/refs -- the number kept above */}
        <p className="confirm-sheet-number" data-testid="sheet-number">{shown.current}</p>
        <div className="confirm-sheet-buttons">
          <IonButton fill="clear" onClick={() => state.sheet?.resolve(false)}>Cancel</IonButton>
          <IonButton fill="clear" onClick={() => state.sheet?.resolve(true)}>OK</IonButton>
        </div>
      </div>
    </IonModal>
  );
}

export function RegisterPage() {
  const navigator = useNavigator();
  const state = useScreenState(() => new _RegisterPageState(navigator));
  // Both consent links go through here because launching rejects when the address cannot be
  // opened; the catch turns that into a log line instead of an unhandled rejection. The links call
  // preventDefault first, so their "#" address does not navigate the page.
  const open = (launch: () => Promise<void>) => {
    launch().catch((error) => debugLog(errorText(error)));
  };
  // The field is controlled: typed text goes to onPhoneChanged and comes back as phoneText, with a
  // null value read as empty text. Only the field is disabled while busy; the button stays
  // enabled, and _showPopup itself ignores taps while busy or when the number is not PHONE_LENGTH
  // long.
  return (
    <IonPage className="account-page">
      <IonContent className="ion-padding">
        <img className="centered-picture" src="assets/images/register.gif" width={250} height={250} alt="" />
        <h1 className="screen-title">Enter your phone</h1>
        <p className="screen-subtitle">You will receive a 5 digit number to verify your phone number.</p>
        <IonInput
          className="text-field"
          data-testid="phone-field"
          value={state.phoneText}
          placeholder="091---"
          inputmode="numeric"
          maxlength={PHONE_LENGTH}
          disabled={state.busy}
          aria-label="Phone number"
          onIonInput={(e) => state.onPhoneChanged(String(e.detail.value ?? ''))}
        />
        <IonButton className="wide-button" expand="block" onClick={() => void state._showPopup()}>
          Send Code
        </IonButton>
        <p className="consent-line">
          By continuing, you acknowledge and consent to our{' '}
          <a className="consent-link" href="#" onClick={(e) => { e.preventDefault(); open(() => state.openTerms()); }}>
            terms of services
          </a>
          {' and '}
          <a className="consent-link" href="#" onClick={(e) => { e.preventDefault(); open(() => state.openPrivacy()); }}>
            privacy policy.
          </a>
        </p>
        <ConfirmSheet state={state} />
      </IonContent>
    </IonPage>
  );
}

export default RegisterPage;
