// The update-dialog demonstration page and the dialogs the installer shows from it.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonHeader, IonTitle, IonToolbar } from '../ui/ionic_bars';
import { createPortal } from 'react-dom';
import { useScreenState } from '../ui/useScreenState';
import { _InstallPageState, type ShownDialog } from './installer';
import './installer.css';

/**
 * The title row common to both kinds of dialog. The icon has an empty alt text because the name
 * stands right beside it.
 */
function _getTitle() {
  return (
    <div className="installer-title">
      <img src="assets/images/app.png" width={24} height={24} alt="" />
      <span className="installer-title-text">tovrel</span>
    </div>
  );
}

/**
 * Draws one dialog from its data. A message offers two buttons that answer through decline and
 * accept; any other kind is shown as progress, with a Cancel button that is permanently disabled.
 */
function Dialog({ dialog }: { dialog: ShownDialog }) {
  // A tap on the backdrop counts as declining a message, while progress cannot be dismissed. The
  // inner box stops its clicks from bubbling; otherwise a tap on the accept button would reach the
  // backdrop and decline as well.
  const outside = dialog.kind === 'message' ? () => dialog.decline() : undefined;
  return (
    <div className={`installer-backdrop installer-${dialog.theme}`} data-testid="installer-backdrop" onClick={outside}>
      <div
        className="installer-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="tovrel"
        data-theme={dialog.theme}
        data-kind={dialog.kind}
        onClick={(e) => e.stopPropagation()}
      >
        {_getTitle()}
        {dialog.kind === 'message' ? (
          <>
            <p className="installer-message">{dialog.message}</p>
            <div className="installer-actions">
              <button type="button" className="installer-action" onClick={() => dialog.decline()}>{dialog.declineLabel}</button>
              <span className="installer-divider">|</span>
              <button type="button" className="installer-action" onClick={() => dialog.accept()}>{dialog.acceptLabel}</button>
            </div>
          </>
        ) : (
          <>
            <p className="installer-message">Installing...</p>
            <div className="installer-progress" role="progressbar" aria-label="Installing"><span /></div>
            <div className="installer-actions installer-actions-single">
              <button type="button" className="installer-action installer-disabled" disabled>Cancel</button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The button starts the dialog sequence and does not wait for its promise; from then on the page
 * simply draws whatever dialogs the state holds. They go into document.body through a portal,
 * outside the page's own elements, and nothing is mounted there while the list is empty.
 */
export function InstallPage() {
  // Passed as a function, so that rendering again does not in itself construct another state.
  const state = useScreenState(() => new _InstallPageState());
  return (
    <IonPage className="install-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Native Message Box Example</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="install-centre">
          <IonButton onClick={() => void state.showMessageBox()}>Show Message Box</IonButton>
        </div>
      </IonContent>
      {/* Above the whole screen, title bar included, as a system dialog would be. */}
      {state.dialogs.length > 0 && createPortal(state.dialogs.map((d, i) => <Dialog key={i} dialog={d} />), document.body)}
    </IonPage>
  );
}

export default InstallPage;
