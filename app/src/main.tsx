// The process entry: platform, theme (a stylesheet), the one CreditProvider above every screen, then MyApp.
import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installWebPlatform } from './platform/web';
import { addExitHook } from './platform/web/exit';
import { config } from './services/config';
import { debugLog, errorText } from './services/debug';
import { CreditProvider } from './services/credit_provider';
import { CreditProviderRoot } from './ui/credit';
import { MyApp, prepareFirstScreen, preloadIntroPicture } from './app/MyApp';
import { StyleLoader } from './create/style_loader';
import { Preferences, PrefKey } from './services/prefs';
import { platform } from './platform';
import { SocketIO } from './services/socketio';
import { AdsProviders } from './purchase/ads_interface';
import { AdsFactory } from './purchase/ads_factory';
import { browserServiceWorkerHost, registerServiceWorker } from './app/service_worker';
import { handOverFirstFrame } from './app/first_frame';
import 'virtual:tovrel-theme.css';
import './theme/app.css';
import './app/first_frames.css';

// Material Design look on every platform; back actions arrive as Ionic's back button event
// (the browser's back button is turned into it too, see app/back_button.ts).
setupIonicReact({ mode: 'md', hardwareBackButton: true });
// @ionic/react's buttons define only themselves, not the ripple they draw in Material mode (a
// tap on an undefined ripple throws): it is defined here, with the app.
defineRippleEffect();
installWebPlatform({ translatorUrl: config.translatorUrl, appSchemes: config.appSchemes, adsUrl: config.adsServiceUrl, pingUrl: config.pingUrl });

// The store, the style catalogue and the realtime client's code are read while the first screen
// draws (start-up still waits for each before it routes). The first route's code starts loading
// at once on a guess from the ordinary store, which opens at once (a stored phone number means
// the shell; the credentials' protected store takes longer), and again once the whole store says
// which route it is. A wrong guess costs a download: start-up decides the route itself. The
// intro's first picture is asked for on the same guess, only when it says the intro.
const ordinary = platform.kv.load();
ordinary.then((values) => {
  const first = values[PrefKey.phoneNumber] ? '/shell' : '/intro';
  if (first === '/intro') preloadIntroPicture();
  prepareFirstScreen(first);
}, () => undefined);
const store = Preferences.init(ordinary);
const styles = StyleLoader._instance.load();
store.then(() => prepareFirstScreen(Preferences.isUnregistered() ? '/intro' : '/shell'), () => undefined);
styles.catch(() => undefined);
SocketIO.loadClient().catch(() => undefined);

const credit = new CreditProvider();
const container = document.getElementById('root')!;
handOverFirstFrame(container);
const root = createRoot(container);
root.render(
  <StrictMode>
    <CreditProviderRoot provider={credit}>
      <MyApp early={{ openStore: () => store, loadStyles: () => styles }} />
    </CreditProviderRoot>
  </StrictMode>,
);
// The ad network starts beside the screens; nothing waits for it.
try {
  AdsFactory.getInstance(AdsProviders.kTapsell).init(config.tapsellAppKey);
} catch (error) {
  debugLog(`Ad module failed to start: ${errorText(error)}`);
}
// Ending the process takes the whole user interface down first.
addExitHook(() => root.unmount());
if (import.meta.env.PROD) registerServiceWorker(browserServiceWorkerHost(debugLog));
