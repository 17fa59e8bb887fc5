// The Ionic side of navigation: a memory router (routes never show in the address bar), the
// app's navigation stack driving it, and the back button handling.
import { IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Suspense, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Route, Routes, useNavigate } from 'react-router-dom';
import { backGuards, nav } from '../ui/navigation';
import { installBackButton } from './back_button';
import { StackNavigator } from './stack_navigator';

export interface AppRoute {
  path: string;
  /** Draws the screen; `state` is what the opener passed to push/replace. */
  render(state: unknown): ReactElement;
  /** Starts loading the screen's code ahead of need. */
  preload?(): Promise<unknown>;
}

/** Hands the stack a driver that moves react-router's memory history. */
function RouterBridge({ navigator, browserHistory }: { navigator: StackNavigator; browserHistory: boolean }) {
  const navigate = useNavigate();
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  useLayoutEffect(() => {
    navigator.attach({
      push: (route, state) => navigateRef.current(route, { state: { appState: state } }),
      replace: (route, state) => navigateRef.current(route, { replace: true, state: { appState: state } }),
      back: () => navigateRef.current(-1),
    });
    const previous = { nav: nav.current, guards: backGuards.current };
    nav.current = navigator;
    backGuards.current = navigator;
    const removeBack = installBackButton(() => navigator.back(), { browserHistory });
    return () => {
      removeBack();
      navigator.attach(null);
      if (nav.current === navigator) nav.current = previous.nav;
      if (backGuards.current === navigator) backGuards.current = previous.guards;
    };
  }, [navigator, browserHistory]);
  return null;
}

/** Draws a route's screen with the state it was opened with (read once, when the screen first shows). */
function RouteScreen({ route, navigator }: { route: AppRoute; navigator: StackNavigator }) {
  const [state] = useState(() => (navigator.top.route === route.path ? navigator.top.state : undefined));
  return <Suspense fallback={null}>{route.render(state)}</Suspense>;
}

export interface AppRouterProps {
  navigator: StackNavigator;
  /** The screen of the first route. */
  home: ReactNode;
  /** The first route's path ("/" in the app). */
  homePath?: string;
  routes: readonly AppRoute[];
  /** Keep a browser history entry for back actions (off in tests that drive back themselves). */
  browserHistory?: boolean;
}

export function AppRouter({ navigator, home, homePath = '/', routes, browserHistory = true }: AppRouterProps) {
  return (
    <IonReactMemoryRouter initialEntries={[homePath]}>
      <RouterBridge navigator={navigator} browserHistory={browserHistory} />
      <IonRouterOutlet>
        <Routes>
          <Route path={homePath} element={home} />
          {routes.map((r) => (
            <Route key={r.path} path={r.path} element={<RouteScreen route={r} navigator={navigator} />} />
          ))}
        </Routes>
      </IonRouterOutlet>
    </IonReactMemoryRouter>
  );
}
