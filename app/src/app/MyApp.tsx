// The root view: the app object with its theme, title and route table.
import { IonApp } from '@ionic/react';
import { useEffect, useState } from 'react';
import { platform } from '../platform';
import { config } from '../services/config';
import { debugLog } from '../services/debug';
import { AppRouter, type AppRoute } from './router';
import { routes as appRoutes } from './routes';
import { StackNavigator } from './stack_navigator';
import { StartupPage } from './StartupPage';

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
    // The first screen is up: fetch the other screens' code in the background.
    for (const r of routes) void r.preload?.().catch(() => undefined);
  }, [routes]);
  return (
    <IonApp>
      <AppRouter navigator={navigator} home={<StartupPage />} routes={routes} />
    </IonApp>
  );
}
