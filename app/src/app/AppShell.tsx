// The shell of a registered user: the app bar with the balance and the user block, the drawer,
// and one of the three pages in the body. The shell holds the hooks (their effects run in this
// order); its parts only draw the state and forward taps.
import { IonPage, useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useId, useState } from 'react';
import { useCredit, useCreditProvider } from '../ui/credit';
import { backGuards, useNavigator } from '../ui/navigation';
import { useEntered } from '../ui/screen_lifetime';
import { useScreenState } from '../ui/useScreenState';
import { ShellAppBar } from './ShellAppBar';
import { ShellBody } from './ShellBody';
import { preloadShellDialogs, ShellDialogs } from './ShellDialogs';
import { ShellDrawer, useDrawerFollowsState } from './ShellDrawer';
import { _AppShellState } from './shell_state';
import './app.css';

export function AppShell() {
  const provider = useCreditProvider();
  useCredit(); // redraw the app bar on every balance notification
  const navigator = useNavigator();
  const state = useScreenState(() => new _AppShellState({ credit: provider, navigator }));
  // init (run just before this) reads the stored name: draw it.
  useEffect(() => state.redraw(), [state]);
  const contentId = 'shell-main-' + useId().replace(/[^a-zA-Z0-9]/g, '');
  const [onTop, setOnTop] = useState(true);

  const entered = useEntered();
  useEffect(() => {
    if (entered) void preloadShellDialogs();
  }, [entered]);

  // Back actions while the shell is on top go through _onWillPop.
  useEffect(() => backGuards.current.register(() => state._onWillPop()), [state]);

  // The drawer belongs to the shell: no edge swipe while another screen is on top.
  useIonViewDidEnter(() => setOnTop(true));
  useIonViewWillLeave(() => {
    setOnTop(false);
    state.setDrawerOpen(false);
  });

  const menuRef = useDrawerFollowsState(state);

  return (
    <IonPage className="shell-page">
      <ShellDrawer state={state} menuRef={menuRef} contentId={contentId} enabled={onTop} />

      <div className="ion-page" id={contentId}>
        <ShellAppBar state={state} />
        <ShellBody state={state} />
      </div>

      <ShellDialogs state={state} />
    </IonPage>
  );
}

export default AppShell;
