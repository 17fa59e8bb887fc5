// The profile's account settings: "publish new pictures", and deleting the account with its question.
import { IonButton } from '@ionic/react';
import { IonIcon } from '../ui/ionic_items';
import { IonAlert } from '../ui/ionic/overlays';
import { IonToggle } from '../ui/ionic_toggle';
import { trashOutline } from 'ionicons/icons';
import { ACCOUNT_TEXTS, type _ProfilePageState } from './profile_state';

/**
 * Draws the account settings and the delete question from the page's state object and hands every
 * action back to it; nothing is kept here. The switch stays disabled until the settings are known
 * and while they are being saved, so a choice cannot be made on an unknown value. The delete
 * button only asks: the answer comes through the dialog.
 */
export function ProfileAccount({ state }: { state: _ProfilePageState }) {
  return (
    <div className="profile-account">
      <IonToggle
        className="profile-publish-new"
        data-testid="publish-new"
        justify="space-between"
        checked={state.publishNew}
        disabled={!state.settingsKnown || state.savingSettings}
        onIonChange={(e) => void state.setPublishNew(e.detail.checked)}
      >
        {ACCOUNT_TEXTS.publishNew}
      </IonToggle>
      <IonButton
        fill="outline"
        color="danger"
        shape="round"
        className="profile-delete-account"
        data-testid="delete-account"
        disabled={state.isDeleting}
        onClick={() => state.askDeleteAccount()}
      >
        <IonIcon aria-hidden="true" slot="start" icon={trashOutline} />
        {ACCOUNT_TEXTS.deleteAccount}
      </IonButton>
    </div>
  );
}

/** The question before the account is deleted. */
export function DeleteAccountDialog({ state }: { state: _ProfilePageState }) {
  // Either button reports its answer first, and onDeleteDialogClosed() follows once the alert is
  // gone; a tap on the backdrop gives the second call alone. Ionic keeps an alert open when a
  // handler returns false, so onDeleteDialog()'s return value matters.
  return (
    <IonAlert
      cssClass="delete-account-alert"
      isOpen={state.deleteDialogOpen}
      header={ACCOUNT_TEXTS.deleteTitle}
      message={ACCOUNT_TEXTS.deleteMessage}
      buttons={[
        { text: ACCOUNT_TEXTS.cancel, role: 'cancel', handler: () => state.onDeleteDialog(false) },
        { text: ACCOUNT_TEXTS.deleteConfirm, role: 'destructive', cssClass: 'delete-account-confirm', handler: () => state.onDeleteDialog(true) },
      ]}
      onDidDismiss={() => state.onDeleteDialogClosed()}
    />
  );
}
