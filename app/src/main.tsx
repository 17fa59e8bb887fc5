// The process entry: platform, theme, the one CreditProvider above every screen, then MyApp.
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installWebPlatform } from './platform/web';
import { addExitHook } from './platform/web/exit';
import { config } from './services/config';
import { CreditProvider } from './services/credit_provider';
import { applyTheme } from './theme/apply';
import { CreditProviderRoot } from './ui/credit';
import { MyApp } from './app/MyApp';
import { browserServiceWorkerHost, registerServiceWorker } from './app/service_worker';
import { removeSplashWhenDrawn } from './app/splash';
import { debugLog } from './services/debug';
import './theme/app.css';

// Material Design look on every platform; back actions arrive as Ionic's back button event
// (the browser's back button is turned into it too, see app/back_button.ts).
setupIonicReact({ mode: 'md', hardwareBackButton: true });
installWebPlatform({ translatorUrl: config.translatorUrl });
applyTheme();

const credit = new CreditProvider();
const container = document.getElementById('root')!;
removeSplashWhenDrawn(container);
const root = createRoot(container);
root.render(
  <StrictMode>
    <CreditProviderRoot provider={credit}>
      <MyApp />
    </CreditProviderRoot>
  </StrictMode>,
);
// Ending the process takes the whole user interface down first.
addExitHook(() => root.unmount());
if (import.meta.env.PROD) registerServiceWorker(browserServiceWorkerHost(debugLog));
