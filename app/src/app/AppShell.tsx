// The shell of a registered user: the app bar with the balance and the user block, the drawer,
// and one of the three pages in the body.
import { IonButton, IonContent, IonPage, NavContext, StackContext, useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { IonButtons, IonHeader, IonToolbar } from '../ui/ionic_bars';
import { IonIcon, IonItem, IonLabel } from '../ui/ionic_items';
import { LoadBoundary, reloadable } from '../ui/load_boundary';
import { later } from '../ui/later';
import { IonList, IonMenu } from '../ui/ionic_drawer';
import { albums, documentText, exit, home, images, logOut, menu } from 'ionicons/icons';
import { Suspense, useContext, type ComponentProps, useEffect, useId, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { LIGHT_BLUE, VIOLET } from '../theme/colors';
import { useCredit, useCreditProvider } from '../ui/credit';
import { backGuards, useNavigator } from '../ui/navigation';
import { useEntered } from '../ui/screen_lifetime';
import { useScreenState } from '../ui/useScreenState';
import { _AppShellState } from './shell_state';
import './app.css';

// Each by its module's default export, so that a retried load (see reloadable) finds it too.
const Composer = reloadable(() => import('../create/GeneratePage'));
const Home = reloadable(() => import('../browse/StartPage'));
const Gallery = reloadable(() => import('../browse/GalleryPage'));

// The dialogs' code (Ionic's overlays) is not needed until the first dialog opens: it comes once
// the shell has slid in, rather than with the shell's first draw.
const dialogs = later<ComponentProps<typeof import('../ui/ionic/overlays').IonAlert>>('the dialogs', () => import('../ui/ionic/overlays').then((m) => ({ default: m.IonAlert })));
const IonAlert = dialogs.Component;

const notInOutlet = { registerIonPage: () => undefined, isInOutlet: () => false };

/** A screen drawn inside the shell's body rather than as a route of its own. */
function Embedded({ children }: { children: ReactNode }) {
  const context = useContext(NavContext);
  // An IonPage outside the router's control draws as a plain page filling its parent.
  const embedded = useMemo(() => ({ ...context, hasIonicRouter: () => false }), [context]);
  return (
    <NavContext.Provider value={embedded}>
      {/* Its IonPage is not a page of the outlet: it must not stand in for the shell's own page. */}
      <StackContext.Provider value={notInOutlet as never}>
        <div className="shell-embedded">{children}</div>
      </StackContext.Provider>
    </NavContext.Provider>
  );
}

interface DrawerEntry {
  label: string;
  icon: string;
  index: number;
  accent: string;
}

const ENTRIES: DrawerEntry[] = [
  { label: 'Home', icon: home, index: 0, accent: VIOLET },
  { label: 'Generate', icon: documentText, index: 1, accent: VIOLET },
  { label: 'Gallery', icon: images, index: 2, accent: LIGHT_BLUE },
];

/** #RRGGBB at the given opacity. */
function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(opacity * 255).toString(16).padStart(2, '0');
  return color + alpha;
}

export function AppShell() {
  const provider = useCreditProvider();
  useCredit(); // redraw the app bar on every balance notification
  const navigator = useNavigator();
  const state = useScreenState(() => new _AppShellState({ credit: provider, navigator }));
  // init (run just before this) reads the stored name: draw it.
  useEffect(() => state.redraw(), [state]);
  const menuRef = useRef<HTMLIonMenuElement>(null);
  const contentId = 'shell-main-' + useId().replace(/[^a-zA-Z0-9]/g, '');
  const [onTop, setOnTop] = useState(true);
  // The dialog keeps its texts while it fades out after an answer.
  const shownConfirm = useRef(state.confirm);
  // eslint-disable-next-line react-hooks/refs -- texts kept from an earlier draw for the fade; this app is not built by the React Compiler
  if (state.confirm) shownConfirm.current = state.confirm;
  const shownNotice = useRef(state.notice);
  // eslint-disable-next-line react-hooks/refs -- as above
  if (state.notice) shownNotice.current = state.notice;
  // The drawer's contents are drawn the first time it opens (its icons and items cost the shell's
  // first draw time), then kept.
  const drawerUsed = useRef(false);
  // eslint-disable-next-line react-hooks/refs -- once drawn the drawer is kept; this app is not built by the React Compiler
  if (state.drawerOpen) drawerUsed.current = true;

  const entered = useEntered();
  useEffect(() => {
    if (entered) void dialogs.preload();
  }, [entered]);

  // Back actions while the shell is on top go through _onWillPop.
  useEffect(() => backGuards.current.register(() => state._onWillPop()), [state]);

  // The drawer belongs to the shell: no edge swipe while another screen is on top.
  useIonViewDidEnter(() => setOnTop(true));
  useIonViewWillLeave(() => {
    setOnTop(false);
    state.setDrawerOpen(false);
  });

  useEffect(() => {
    const el = menuRef.current;
    if (!el) return;
    if (state.drawerOpen) void el.open();
    else void el.close();
  }, [state.drawerOpen]);

  const page = (() => {
    switch (state.pageIndex) {
      case 1:
        return (
          <Embedded>
            <LoadBoundary onRetry={Composer.reload}>
              <Suspense fallback={null}>
                <Composer.Component settings={state.composerSettings} />
              </Suspense>
            </LoadBoundary>
          </Embedded>
        );
      case 2:
        return (
          <Embedded>
            <LoadBoundary onRetry={Gallery.reload}>
              <Suspense fallback={null}>
                <Gallery.Component onUseSettings={(settings) => state.showComposerWith(settings)} />
              </Suspense>
            </LoadBoundary>
          </Embedded>
        );
      default:
        return (
          <Embedded>
            <LoadBoundary onRetry={Home.reload}>
              <Suspense fallback={null}>
                <Home.Component onSelectPage={(index) => state._onPageRequested(index)} onUseSettings={(settings) => state.showComposerWith(settings)} />
              </Suspense>
            </LoadBoundary>
          </Embedded>
        );
    }
  })();

  return (
    <IonPage className="shell-page">
      <IonMenu
        ref={menuRef}
        contentId={contentId}
        className="shell-drawer"
        disabled={!onTop}
        onIonWillOpen={() => state.setDrawerOpen(true)}
        // An entry tapped while the drawer was still sliding open: the menu ignores a close
        // during its animation, so close it now.
        onIonDidOpen={() => {
          if (!state.drawerOpen) void menuRef.current?.close();
        }}
        onIonDidClose={() => state.setDrawerOpen(false)}
      >
        {/* eslint-disable-next-line react-hooks/refs -- the mark set above, read in the same draw */}
        {drawerUsed.current && <IonContent className="shell-drawer-content">
          <div className="shell-drawer-layout">
            <img className="shell-drawer-header" src="assets/images/home.jpg" alt="" />
            <IonList lines="none" className="shell-drawer-list">
              {ENTRIES.map((entry) => {
                const selected = entry.index === state.pageIndex;
                return (
                  <IonItem
                    key={entry.label}
                    button
                    detail={false}
                    data-testid={`drawer-${entry.label.toLowerCase()}`}
                    aria-current={selected ? 'page' : undefined}
                    className={selected ? 'drawer-entry drawer-entry-selected' : 'drawer-entry'}
                    style={selected ? ({ '--background': withOpacity(entry.accent, 0.1), '--color': entry.accent, color: entry.accent } as CSSProperties) : undefined}
                    onClick={() => state._onItemTapped(entry.index)}
                  >
                    <IonIcon aria-hidden="true" slot="start" icon={entry.icon} style={selected ? { color: entry.accent } : undefined} />
                    <IonLabel>{entry.label}</IonLabel>
                  </IonItem>
                );
              })}
              <IonItem button detail={false} data-testid="drawer-pictures" className="drawer-entry" onClick={() => void state._handleMyPicturesTap()}>
                <IonIcon aria-hidden="true" slot="start" icon={albums} />
                <IonLabel>My pictures</IonLabel>
              </IonItem>
            </IonList>
            <div className="shell-drawer-bottom">
              <IonList lines="none" className="shell-drawer-list">
                <IonItem button detail={false} className="drawer-entry" onClick={() => void state._handleLogout()}>
                  <IonIcon aria-hidden="true" slot="start" icon={logOut} />
                  <IonLabel>Logout</IonLabel>
                </IonItem>
                <IonItem button detail={false} className="drawer-entry" onClick={() => state._handleExit()}>
                  <IonIcon aria-hidden="true" slot="start" icon={exit} />
                  <IonLabel>Exit</IonLabel>
                </IonItem>
              </IonList>
              <p
                className="shell-version"
                data-testid="version"
                onPointerDown={() => state.versionPressStart()}
                onPointerUp={() => state.versionPressEnd()}
                onPointerLeave={() => state.versionPressEnd()}
                onPointerCancel={() => state.versionPressEnd()}
                onContextMenu={(e) => e.preventDefault()}
              >
                Version: 1.0.0
              </p>
            </div>
          </div>
        </IonContent>}
      </IonMenu>

      <div className="ion-page" id={contentId}>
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
        <IonContent className="shell-body" scrollY={false}>
          <div className="shell-page-holder" key={`${state.pageIndex}:${state.pageKey}`} data-testid="shell-page" data-page-index={state.pageIndex}>
            {page}
          </div>
        </IonContent>
      </div>

      {/* Each dialog is made the first time it opens (an alert builds itself even while closed),
          then kept, so that it can slide away and open again. */}
      {/* eslint-disable-next-line react-hooks/refs -- the texts kept above, read in the same draw */}
      {shownConfirm.current && <IonAlert
        standIn={null}
        cssClass="confirm-alert"
        isOpen={state.confirm !== null}
        // eslint-disable-next-line react-hooks/refs -- as above
        header={shownConfirm.current?.title}
        // eslint-disable-next-line react-hooks/refs -- as above
        message={shownConfirm.current?.message}
        backdropDismiss
        buttons={[
          { text: 'Yes', handler: () => state.confirm?.resolve(true) },
          { text: 'No', handler: () => state.confirm?.resolve(false) },
        ]}
        onDidDismiss={() => state.confirm?.resolve(false)}
      />}

      {/* eslint-disable-next-line react-hooks/refs -- the texts kept above, read in the same draw */}
      {shownNotice.current && <IonAlert
        standIn={null}
        cssClass="notice-alert"
        isOpen={state.notice !== null}
        // eslint-disable-next-line react-hooks/refs -- as above
        header={shownNotice.current?.title}
        // eslint-disable-next-line react-hooks/refs -- as above
        message={shownNotice.current?.message}
        buttons={[{ text: 'OK', handler: () => state.notice?.resolve() }]}
        onDidDismiss={() => state.notice?.resolve()}
      />}
    </IonPage>
  );
}

export default AppShell;
