// The profile screen: the premium band, the avatar with its sheet, the "@" line, the figures
// and the four fields.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { HexagonPicture } from '../ui/hexagon';
import { useScreenState } from '../ui/useScreenState';
import { DeleteAccountDialog, ProfileAccount } from './ProfileAccount';
import { AvatarSheet, ProfileAvatar } from './ProfileAvatar';
import { ProfileFields } from './ProfileFields';
import { _ProfilePageState } from './profile_state';
import './profile.css';

/**
 * Puts the profile screen together from small drawing functions around a single state object.
 * ProfilePage creates that object and passes it to the actions, avatar, fields, account settings
 * and overlays, so a change made through one part shows in the others. The band and the three
 * figures take nothing from it: their pictures and numbers are written in the code.
 */
const premium = (n: number) => `assets/images/premium/p${n}.jpg`;

/**
 * The picture path serves as the React key, so the paths within one stack must differ.
 */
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

/** The band of premium pictures across the top, in four columns of three. */
function PremiumBand() {
  // Pictures 1 to 12 run down the columns, three in each, and every second column is raised to
  // stagger the hexagons. The cover comes last, so it follows the pictures in the drawing order.
  return (
    <div className="profile-band" data-testid="profile-band">
      {_buildVerticalImageStack([premium(1), premium(2), premium(3)], false)}
      {_buildVerticalImageStack([premium(4), premium(5), premium(6)], true)}
      {_buildVerticalImageStack([premium(7), premium(8), premium(9)], false)}
      {_buildVerticalImageStack([premium(10), premium(11), premium(12)], true)}
      <div className="profile-band-cover" />
    </div>
  );
}

/** "Edit", or "Cancel" and "Save" while editing. */
function EditActions({ state }: { state: _ProfilePageState }) {
  // One button serves as both "Edit" and "Save", and _toggleEditMode() tells them apart by the
  // current mode. The empty span stands in for "Cancel" outside editing, so the row keeps two
  // children.
  return (
    <div className="profile-actions">
      {state.editing ? (
        <IonButton fill="clear" color="danger" className="profile-cancel" onClick={() => state._cancelEdit()}>Cancel</IonButton>
      ) : <span />}
      <IonButton fill="clear" className="profile-toggle" onClick={() => state._toggleEditMode()}>
        {state.editing ? 'Save' : 'Edit'}
      </IonButton>
    </div>
  );
}

export function ProfilePage() {
  // The state is given as a function, leaving it to the hook when to build the object.
  const state = useScreenState(() => new _ProfilePageState());
  return (
    <IonPage className="profile-page">
      <IonContent scrollY>
        <PremiumBand />
        <EditActions state={state} />
        <ProfileAvatar state={state} />
        <p className="profile-at" data-testid="at-line">@{state.shownInstagramID}</p>
        <div className="profile-stats">
          {_buildStatColumn('11', 'Posts')}
          {_buildStatColumn('50', 'Followers')}
          {_buildStatColumn('40', 'Likes')}
        </div>
        <ProfileFields state={state} />
        <ProfileAccount state={state} />
        <DeleteAccountDialog state={state} />
        <AvatarSheet state={state} />
      </IonContent>
    </IonPage>
  );
}

export default ProfilePage;
