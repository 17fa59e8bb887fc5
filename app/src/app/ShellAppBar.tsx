// The shell's app bar: the menu button, the title, the balance and the user block.
import { IonButton } from '@ionic/react';
import { IonButtons, IonHeader, IonToolbar } from '../ui/ionic_bars';
import { IonIcon } from '../ui/ionic_items';
import { menu } from 'ionicons/icons';
import type { _AppShellState } from './shell_state';

/**
 * Holds no state or hooks of its own: it shows a new balance only because AppShell calls useCredit
 * and redraws it. Keep that call if the bar is moved elsewhere, or the coins text goes stale.
 */
export function ShellAppBar({ state }: { state: _AppShellState }) {
  // Taps go straight to the state's handlers; the profile handler's promise is dropped, so nothing
  // here sees it fail. The coin picture has a text so that a balance of 120 reads as "120 coins",
  // while the hand and the avatar stay silent beside the name.
  return (
    <IonHeader>
      <IonToolbar className="shell-app-bar">
        <IonButtons slot="start">
          <IonButton aria-label="Open the menu" className="shell-menu-button" onClick={() => state._handleHomeIconTap()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={menu} />
          </IonButton>
        </IonButtons>
        <div className="shell-title-row">
          <span className="shell-title">Playground</span>
          <button type="button" className="shell-coins" data-testid="coins" onClick={() => state._handleCoinsTap()}>
            <span className="shell-coins-text">{state._showCoins}</span>
            <img src="assets/images/coin.png" width={22} height={22} alt="coins" />
          </button>
          <button type="button" className="shell-user" data-testid="user" onClick={() => void state._handleProfileIconTap()}>
            <span className="shell-user-text">
              <img src="assets/images/hand.gif" width={30} height={30} alt="" />
              <span className="shell-user-name">{state.shownUserName}</span>
            </span>
            <img className="shell-avatar" src="assets/images/profile.png" width={40} height={40} alt="" />
          </button>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
