// Deterministic stand-ins for every platform interface, with handles to drive and inspect them.
// Used by the logic tests (node) and by the screen harness (browser): no node imports here.
import { installPlatform, type Platform } from '../platform';
import { resetProcess } from '../platform/process';
import { FakeClock } from './clock';
import { FakeConnectivity, FakeHttp } from './http';
import { FakeKv, FakeSecure } from './storage';
import { FakeDebugLog, FakeDeepLinks, FakeExit, FakeToast, FakeUrlLauncher, FakeVisibility } from './notices';
import { FakeAppearance, FakeAssets, FakeClipboard, FakeFiles, FakeGallerySaver, FakeImagePicker, FakePermissions, FakeShare, FakeTranslator, FakeUriToFile } from './generation';
import { FakeAdivery, FakeTapsell } from './ads';
import { FakeNotifier } from './notifier';
export * from './clock';
export * from './http';
export * from './storage';
export * from './notices';
export * from './generation';
export * from './ads';
export { recordingNavigator } from './recording_navigator';
export { FakeNotifier } from './notifier';

// ---- all together ----------------------------------------------------------------------------

export interface Fakes {
  /**
   * The same instance is inside exit, so exit.exit() cancels the timers made here.
   */
  clock: FakeClock;
  /**
   * Requests that no rule matches are rejected, so add answers before the code under test sends.
   */
  http: FakeHttp;
  connectivity: FakeConnectivity;
  kv: FakeKv;
  secure: FakeSecure;
  toast: FakeToast;
  /**
   * This handle is not what the platform holds; the launcher from asPlatform() reads these fields
   * at each call, so changing reserves or launchFails later still takes effect.
   */
  urlLauncher: FakeUrlLauncher;
  deepLinks: FakeDeepLinks;
  /**
   * exit() returns to its caller, so code after it keeps running in a test.
   */
  exit: FakeExit;
  debugLog: FakeDebugLog;
  /**
   * Holds no files at first; loading an asset the test has not put in throws.
   */
  assets: FakeAssets;
  translator: FakeTranslator;
  permissions: FakePermissions;
  gallerySaver: FakeGallerySaver;
  uriToFile: FakeUriToFile;
  share: FakeShare;
  clipboard: FakeClipboard;
  /**
   * Answers null, as if cancelled, until the test queues paths in next.
   */
  imagePicker: FakeImagePicker;
  files: FakeFiles;
  appearance: FakeAppearance;
  visibility: FakeVisibility;
  tapsell: FakeTapsell;
  adivery: FakeAdivery;
  /**
   * Starts at 'prompt', and show() records nothing until the state is 'granted'.
   */
  notifier: FakeNotifier;
}

/**
 * A fresh set of fakes and a platform made of them; also starts a fresh process
 * (no exit hooks, not ending). Install it with installPlatform(platform).
 */
/** A fresh fake platform, installed as the app's platform; answers its driving handles. */
export function installFakePlatform(options: { now?: number } = {}): Fakes {
  // Call this before the code under test adds exit hooks, as making the platform clears them.
  const made = createFakePlatform(options);
  installPlatform(made.platform);
  return made.fakes;
}

/**
 * Installs nothing, yet is not free of side effects: the process state it resets is shared, so a
 * second call within one test also drops the hooks added under the first platform.
 */
export function createFakePlatform(options: { now?: number } = {}): { platform: Platform; fakes: Fakes } {
  resetProcess();
  // Made ahead of the other fakes because FakeExit needs this very instance; with a clock of its
  // own, an exit would leave the app's timers running.
  const clock = new FakeClock(options.now);
  const fakes: Fakes = {
    clock,
    http: new FakeHttp(),
    connectivity: new FakeConnectivity(),
    kv: new FakeKv(),
    secure: new FakeSecure(),
    toast: new FakeToast(),
    urlLauncher: new FakeUrlLauncher(),
    deepLinks: new FakeDeepLinks(),
    exit: new FakeExit(clock),
    debugLog: new FakeDebugLog(),
    assets: new FakeAssets(),
    translator: new FakeTranslator(),
    permissions: new FakePermissions(),
    gallerySaver: new FakeGallerySaver(),
    uriToFile: new FakeUriToFile(),
    share: new FakeShare(),
    clipboard: new FakeClipboard(),
    imagePicker: new FakeImagePicker(),
    files: new FakeFiles(),
    appearance: new FakeAppearance(),
    visibility: new FakeVisibility(),
    tapsell: new FakeTapsell(),
    adivery: new FakeAdivery(),
    notifier: new FakeNotifier(),
  };
  // Apart from urlLauncher, these are the same objects as in fakes, so a failure or value set on a
  // handle after installing reaches the app at its next call.
  const platform: Platform = {
    connectivity: fakes.connectivity,
    kv: fakes.kv,
    secure: fakes.secure,
    toast: fakes.toast,
    urlLauncher: fakes.urlLauncher.asPlatform(),
    deepLinks: fakes.deepLinks,
    exit: fakes.exit,
    clock: fakes.clock,
    debugLog: fakes.debugLog,
    http: fakes.http,
    assets: fakes.assets,
    translator: fakes.translator,
    permissions: fakes.permissions,
    gallerySaver: fakes.gallerySaver,
    uriToFile: fakes.uriToFile,
    share: fakes.share,
    clipboard: fakes.clipboard,
    imagePicker: fakes.imagePicker,
    files: fakes.files,
    appearance: fakes.appearance,
    visibility: fakes.visibility,
    tapsell: fakes.tapsell,
    adivery: fakes.adivery,
    notifier: fakes.notifier,
  };
  return { platform, fakes };
}
