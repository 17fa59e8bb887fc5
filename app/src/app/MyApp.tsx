// The root view: the app object with its theme, title and route table.
import { IonApp } from '@ionic/react';
import { useEffect, useState } from 'react';
import { platform } from '../platform';
import { config } from '../services/config';
import { debugLog } from '../services/debug';
import { AppRouter, type AppRoute } from './router';
import { routes as appRoutes } from './routes';
import { StackNavigator } from './stack_navigator';
import { keepCheckPageAssets } from './offline_assets';
import { StartupPage } from './StartupPage';

/**
 * The routes the start-up decision chooses between, and the check page, which the shell opens
 * when the network is gone (so its code must be here before that).
 */
const FIRST_SCREENS = new Set(['/intro', '/shell', '/check']);
const LATER_PRELOAD_MS = 3000;

export interface MyAppProps {
  routes?: readonly AppRoute[];
}

export function MyApp({ routes = appRoutes }: MyAppProps) {
  const [navigator] = useState(
    () =>
      new StackNavigator(
        '/',
        // Closing the last screen ends the app.
        () => platform.exit.exit(0),
        (route) => routes.some((r) => r.path === route),
        debugLog,
      ),
  );
  useEffect(() => {
    document.title = config.appTitle;
    document.documentElement.lang = 'en-US';
    // Start-up opens one of these two: fetch its code while the preferences open. The other
    // screens' code follows once the first screen has had the processor to itself.
    const preload = (r: AppRoute) => void r.preload?.().catch(() => undefined);
    routes.filter((r) => FIRST_SCREENS.has(r.path)).forEach(preload);
    void keepCheckPageAssets();
    const later = platform.clock.timeout(LATER_PRELOAD_MS, () => routes.filter((r) => !FIRST_SCREENS.has(r.path)).forEach(preload));
    return () => later.cancel();
  }, [routes]);
  return (
    <IonApp>
      <AppRouter navigator={navigator} home={<StartupPage />} routes={routes} />
    </IonApp>
  );
}
