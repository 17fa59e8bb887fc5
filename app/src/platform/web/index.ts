/*
 * Gathers the browser and Capacitor adapters into one set and hands it to installPlatform. Some
 * are shared module-level objects, such as webHttp and webClock, which also feed the connectivity
 * check; others are built during the install, partly from the settings. The translator, ad and
 * ping addresses go in as functions that read the settings when called, while the app schemes are
 * handed over at once. The install takes effect once, and an exit hook clears the clock.
 */
import { installPlatform } from '../index';
import { addExitHook } from '../process';
import { HouseAdivery, HouseTapsell } from './ads';
import { webAssets } from './assets';
import { webClipboard } from './clipboard';
import { webClock } from './clock';
import { createConnectivity } from './connectivity';
import { webDebugLog } from './debug_log';
import { createDeepLinks } from './deep_links';
import { webExit } from './exit';
import { webGallerySaver } from './gallery_saver';
import { webHttp } from './http';
import { webKv } from './kv';
import { webPermissions } from './permissions';
import { createSecureStore } from './secure';
import { webShare } from './share';
import { createToast } from './toast';
import { WebTranslator } from './translator';
import { webUriToFile } from './uri_to_file';
import { browserLaunchHost, createUrlLauncher } from './url_launcher';
import { webAppearance } from './appearance';
import { createVisibility } from './visibility';
import { webFiles } from './files';
import { WebImagePicker } from './image_picker';
import { createNotifier } from './notifier';

let installed = false;

/** The build-time settings some adapters need. */
export interface WebPlatformSettings {
  translatorUrl: string;
  /** App schemes the URL launcher may hand over ("instagram:", ...), besides http(s). */
  appSchemes: readonly string[];
  /** The house ad service that stands in for the ad networks' SDKs. */
  adsUrl?: string;
  /** The service's ping address, which confirms each report of "online". */
  pingUrl?: string;
}

/** Installs the real (browser / Capacitor) implementation of every platform interface. */
export function installWebPlatform(settings: WebPlatformSettings): void {
  // A repeated call is ignored, even with other settings. Otherwise it would build second copies
  // of adapters such as the toast and the notifier and add another exit hook.
  if (installed) return;
  // Set before the adapters are built, so a call made during the install returns at once too.
  installed = true;
  installPlatform({
    connectivity: createConnectivity({ http: webHttp, clock: webClock, pingUrl: () => settings.pingUrl ?? '/api/ping' }),
    kv: webKv,
    secure: createSecureStore(),
    toast: createToast(),
    urlLauncher: createUrlLauncher(settings.appSchemes, browserLaunchHost),
    deepLinks: createDeepLinks(),
    exit: webExit,
    clock: webClock,
    debugLog: webDebugLog,
    http: webHttp,
    assets: webAssets,
    translator: new WebTranslator(() => settings.translatorUrl),
    permissions: webPermissions,
    gallerySaver: webGallerySaver,
    uriToFile: webUriToFile,
    share: webShare,
    clipboard: webClipboard,
    imagePicker: new WebImagePicker(webFiles),
    files: webFiles,
    notifier: createNotifier(),
    appearance: webAppearance,
    visibility: createVisibility(),
    tapsell: new HouseTapsell(() => settings.adsUrl ?? '/api/ads'),
    adivery: new HouseAdivery(() => settings.adsUrl ?? '/api/ads'),
  });
  // The clock is shared by the whole platform, so this also covers timers set elsewhere, such as
  // the gallery saver's 60-second one.
  addExitHook(() => webClock.cancelAll());
}
