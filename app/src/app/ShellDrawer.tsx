// The shell's drawer: the three pages, "My pictures", logout, exit and the version line.
import { IonContent } from '@ionic/react';
import { IonIcon, IonItem, IonLabel } from '../ui/ionic_items';
import { IonList, IonMenu } from '../ui/ionic_drawer';
import { albums, documentText, exit, home, images, logOut } from 'ionicons/icons';
import { useEffect, useRef, type CSSProperties, type RefObject } from 'react';
import { LIGHT_BLUE, VIOLET } from '../theme/colors';
import type { _AppShellState } from './shell_state';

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

/**
 * Opens and closes the drawer's menu as the state's `drawerOpen` says. Called by the shell itself,
 * after its other hooks, so that its effect keeps its place among theirs.
 */
export function useDrawerFollowsState(state: _AppShellState): RefObject<HTMLIonMenuElement | null> {
  const menuRef = useRef<HTMLIonMenuElement>(null);
  useEffect(() => {
    const el = menuRef.current;
    if (!el) return;
    if (state.drawerOpen) void el.open();
    else void el.close();
  }, [state.drawerOpen]);
  return menuRef;
}

function PageEntries({ state }: { state: _AppShellState }) {
  return ENTRIES.map((entry) => {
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
  });
}

/** Logout, exit, and the version line, whose long press opens the update demonstration. */
function DrawerBottom({ state }: { state: _AppShellState }) {
  return (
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
  );
}

function DrawerContents({ state }: { state: _AppShellState }) {
  return (
    <IonContent className="shell-drawer-content">
      <div className="shell-drawer-layout">
        <img className="shell-drawer-header" src="assets/images/home.jpg" alt="" />
        <IonList lines="none" className="shell-drawer-list">
          <PageEntries state={state} />
          <IonItem button detail={false} data-testid="drawer-pictures" className="drawer-entry" onClick={() => void state._handleMyPicturesTap()}>
            <IonIcon aria-hidden="true" slot="start" icon={albums} />
            <IonLabel>My pictures</IonLabel>
          </IonItem>
        </IonList>
        <DrawerBottom state={state} />
      </div>
    </IonContent>
  );
}

/**
 * `menuRef` from useDrawerFollowsState; `contentId` names the box the drawer slides over;
 * `enabled` is false while another screen is on top of the shell (no edge swipe then).
 */
export function ShellDrawer({ state, menuRef, contentId, enabled }: {
  state: _AppShellState;
  menuRef: RefObject<HTMLIonMenuElement | null>;
  contentId: string;
  enabled: boolean;
}) {
  // The drawer's contents are drawn the first time it opens (its icons and items cost the shell's
  // first draw time), then kept.
  const drawerUsed = useRef(false);
  // eslint-disable-next-line react-hooks/refs -- once drawn the drawer is kept; this app is not built by the React Compiler
  if (state.drawerOpen) drawerUsed.current = true;
  return (
    <IonMenu
      ref={menuRef}
      contentId={contentId}
      className="shell-drawer"
      disabled={!enabled}
      onIonWillOpen={() => state.setDrawerOpen(true)}
      // An entry tapped while the drawer was still sliding open: the menu ignores a close
      // during its animation, so close it now.
      onIonDidOpen={() => {
        if (!state.drawerOpen) void menuRef.current?.close();
      }}
      onIonDidClose={() => state.setDrawerOpen(false)}
    >
      {/* eslint-disable-next-line react-hooks/refs -- the mark set above, read in the same draw */}
      {drawerUsed.current && <DrawerContents state={state} />}
    </IonMenu>
  );
}
