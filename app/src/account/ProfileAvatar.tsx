// The profile's avatar: the picture with its camera mark, and the sheet it opens.
import { IonIcon } from '../ui/ionic_items';
import { IonModal } from '../ui/ionic/overlays';
import { camera, closeCircleOutline, imageOutline, trashOutline } from 'ionicons/icons';
import type { _ProfilePageState } from './profile_state';

/**
 * Shows the avatar as a button and, separately, the sheet of choices it opens. The two share no
 * state of their own: the button asks the state object to open the sheet, and the sheet follows
 * its sheetOpen and reports the chosen entry to it.
 */
export function ProfileAvatar({ state }: { state: _ProfilePageState }) {
  return (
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
  );
}

/**
 * Ionic fires onDidDismiss for any closing, including one that follows a choice.
 * onSheetEntry('cancel') can therefore arrive after 'edit' or 'remove' and must not undo them.
 * Breakpoint 0 is what lets the sheet be dragged shut.
 */
export function AvatarSheet({ state }: { state: _ProfilePageState }) {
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
