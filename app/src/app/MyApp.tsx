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
import { StartupPage, type StartupPageProps } from './StartupPage';
import { firstFrameRoute } from './first_frame';

/**
 * What to load with a first screen: the check page comes with the shell, which opens it when the
 * network is gone (so its code must be here before that), and so does the home page, the
 * shell's first page (its code is the home route's), which the shell's first frame already shows.
 */
const WITH_FIRST: Record<string, readonly string[]> = { '/intro': ['/intro'], '/shell': ['/shell', '/start', '/check'] };
const LATER_PRELOAD_MS = 3000;

export interface MyAppProps {
  routes?: readonly AppRoute[];
  /** What the process started reading before the first draw (see main.tsx). */
  early?: StartupPageProps['early'];
  /** The route whose look index.html drew ahead of the app (see first_frame.ts). */
  drawnAhead?: (route: string) => boolean;
}

const preload = (r: AppRoute) => void r.preload?.().catch(() => undefined);

/** The intro's first picture, the largest part of a new user's first screen. */
export const INTRO_FIRST_PICTURE = 'assets/images/intro/i10032388.jpg';

/**
 * Asks for the intro's first picture ahead of the intro (once), for a start that leads there. A
 * signed-in user's start never asks: the browser would warn that it went unused.
 */
export function preloadIntroPicture(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  if (!doc || doc.head.querySelector('link[rel="preload"][data-intro-picture]')) return;
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = './' + INTRO_FIRST_PICTURE;
  link.dataset.introPicture = '';
  doc.head.append(link);
}

/** Starts loading the code of a first route (the intro or the shell) and of what comes with it. */
export function prepareFirstScreen(route: string, routes: readonly AppRoute[] = appRoutes): void {
  routes.filter((r) => WITH_FIRST[route]?.includes(r.path)).forEach(preload);
}

export function MyApp({ routes = appRoutes, early, drawnAhead = (route) => firstFrameRoute() === route }: MyAppProps) {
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
  const [prepare] = useState(() => (route: string) => prepareFirstScreen(route, routes));
  useEffect(() => {
    document.title = config.appTitle;
    document.documentElement.lang = 'en-US';
    // Start-up asks for the intro's or the shell's code once it knows which comes (see
    // StartupPage). Every other screen's code follows once the first screen has had the
    // processor to itself.
    void keepCheckPageAssets();
    const later = platform.clock.timeout(LATER_PRELOAD_MS, () => routes.forEach(preload));
    return () => later.cancel();
  }, [routes]);
  return (
    <IonApp>
      <AppRouter navigator={navigator} home={<StartupPage prepare={prepare} early={early} />} routes={routes} drawnAhead={drawnAhead} />
    </IonApp>
  );
}
