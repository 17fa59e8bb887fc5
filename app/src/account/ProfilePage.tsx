// The profile screen: the premium band, the avatar with its sheet, the "@" line, the figures
// and the four fields.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonIcon } from '../ui/ionic_items';
import { IonAlert, IonModal } from '../ui/ionic/overlays';
import { IonToggle } from '../ui/ionic_toggle';
import { camera, closeCircleOutline, imageOutline, trashOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { IonInput } from '../ui/ionic_fields';
import { HexagonPicture } from '../ui/hexagon';
import { useScreenState } from '../ui/useScreenState';
import { ACCOUNT_TEXTS, _ProfilePageState, type FieldController } from './profile_state';
import './profile.css';

const premium = (n: number) => `assets/images/premium/p${n}.jpg`;

function _buildVerticalImageStack(assets: readonly string[], raised: boolean) {
  return (
    <div className={raised ? 'profile-stack profile-stack-raised' : 'profile-stack'}>
      {assets.map((a) => <HexagonPicture key={a} src={a} className="profile-stack-cell" glow={false} />)}
    </div>
  );
}

function _buildStatColumn(value: string, caption: string) {
  return (
    <div className="profile-stat">
      <span className="profile-stat-value">{value}</span>
      <span className="profile-stat-caption">{caption}</span>
    </div>
  );
}

type Keyboard = 'name' | 'email' | 'phone';
const INPUT: Record<Keyboard, { type: 'text' | 'email' | 'tel'; inputmode: 'text' | 'email' | 'tel'; autocomplete: string }> = {
  name: { type: 'text', inputmode: 'text', autocomplete: 'name' },
  email: { type: 'email', inputmode: 'email', autocomplete: 'email' },
  phone: { type: 'tel', inputmode: 'tel', autocomplete: 'tel' },
};

function _buildTextField(label: string, keyboard: Keyboard, controller: FieldController, enabled: boolean, testId: string) {
  const kind = INPUT[keyboard];
  return (
    <label className="profile-field">
      <span className="profile-field-label">{label}</span>
      <IonInput
        className="profile-input"
        data-testid={testId}
        value={controller.text}
        type={kind.type}
        inputmode={kind.inputmode}
        autocomplete={kind.autocomplete as never}
        disabled={!enabled}
        aria-label={label}
        onIonInput={(e) => {
          // The controller follows the typing; the page is not redrawn for it.
          controller.text = String(e.detail.value ?? '');
        }}
      />
    </label>
  );
}

function AvatarSheet({ state }: { state: _ProfilePageState }) {
  return (
    <IonModal
      className="avatar-sheet"
      aria-label="Avatar"
      isOpen={state.sheetOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      onDidDismiss={() => state.onSheetEntry('cancel')}
    >
      <div className="avatar-sheet-body">
        <button type="button" className="avatar-sheet-entry" onClick={() => state.onSheetEntry('edit')}>
          <IonIcon aria-hidden="true" icon={imageOutline} /> Edit avatar
        </button>
        <button type="button" className="avatar-sheet-entry" onClick={() => state.onSheetEntry('remove')}>
          <IonIcon aria-hidden="true" icon={trashOutline} /> Remove avatar
        </button>
        <button type="button" className="avatar-sheet-entry" onClick={() => state.onSheetEntry('cancel')}>
          <IonIcon aria-hidden="true" icon={closeCircleOutline} /> Cancel
        </button>
      </div>
    </IonModal>
  );
}

export function ProfilePage() {
  const state = useScreenState(() => new _ProfilePageState());
  // Ionic keeps a field's own value between redraws; a redraw that puts back the stored values
  // (cancel) must reach the fields even when the text given to them did not change.
  const generation = useRef(0);
  const lastEditing = useRef(state.editing);
  /* eslint-disable react-hooks/refs -- counted once per change of mode, during the draw that shows it; this app is not built by the React Compiler */
  if (lastEditing.current !== state.editing) {
    lastEditing.current = state.editing;
    generation.current++;
  }
  /* eslint-enable react-hooks/refs */
  return (
    <IonPage className="profile-page">
      <IonContent scrollY>
        <div className="profile-band" data-testid="profile-band">
          {_buildVerticalImageStack([premium(1), premium(2), premium(3)], false)}
          {_buildVerticalImageStack([premium(4), premium(5), premium(6)], true)}
          {_buildVerticalImageStack([premium(7), premium(8), premium(9)], false)}
          {_buildVerticalImageStack([premium(10), premium(11), premium(12)], true)}
          <div className="profile-band-cover" />
        </div>
        <div className="profile-actions">
          {state.editing ? (
            <IonButton fill="clear" color="danger" className="profile-cancel" onClick={() => state._cancelEdit()}>Cancel</IonButton>
          ) : <span />}
          <IonButton fill="clear" className="profile-toggle" onClick={() => state._toggleEditMode()}>
            {state.editing ? 'Save' : 'Edit'}
          </IonButton>
        </div>
        <div className="profile-avatar-row">
          <button
            type="button"
            className="profile-avatar"
            data-testid="avatar"
            aria-label="Avatar"
            onClick={() => state._showBottomSheet()}
          >
            <img className="profile-avatar-picture" src={state.avatarSrc} alt="" data-testid="avatar-picture" />
            <span className="profile-avatar-camera"><IonIcon aria-hidden="true" icon={camera} /></span>
          </button>
        </div>
        <p className="profile-at" data-testid="at-line">@{state.shownInstagramID}</p>
        <div className="profile-stats">
          {_buildStatColumn('11', 'Posts')}
          {_buildStatColumn('50', 'Followers')}
          {_buildStatColumn('40', 'Likes')}
        </div>
        {/* eslint-disable-next-line react-hooks/refs -- the count above, read in the same draw */}
        <div className="profile-fields" key={generation.current}>
          {_buildTextField('Full Name', 'name', state._fullNameController, state.editing, 'field-full-name')}
          {_buildTextField('Instagram ID', 'name', state._instagramIDController, state.editing, 'field-instagram')}
          {_buildTextField('Email', 'email', state._emailController, state.editing, 'field-email')}
          {_buildTextField('Phone', 'phone', state._phoneController, false, 'field-phone')}
        </div>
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
        <AvatarSheet state={state} />
      </IonContent>
    </IonPage>
  );
}

export default ProfilePage;
