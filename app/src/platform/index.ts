// The one place the rest of the app reaches platform services through.
// main.tsx installs the web implementations; tests install fakes.
import type {
  AdiverySdk, AppFiles, Appearance, AppVisibility, ImagePicker,
  AssetBundle, Clipboard, Clock, Connectivity, DebugLog, DeepLinks, GallerySaver, HttpClient,
  KeyValueStore, Permissions, ProcessExit, SecureStore, ShareSheet, ToastService, Translator,
  TapsellSdk, UriToFile, UrlLauncher, Notifier,
} from './types';

export * from './types';

/**
 * A service added here also needs a placeholder in the object below; the cast there keeps the type
 * checker from reporting a missing one.
 */
export interface Platform {
  connectivity: Connectivity;
  kv: KeyValueStore;
  secure: SecureStore;
  toast: ToastService;
  urlLauncher: UrlLauncher;
  deepLinks: DeepLinks;
  exit: ProcessExit;
  clock: Clock;
  debugLog: DebugLog;
  http: HttpClient;
  assets: AssetBundle;
  translator: Translator;
  permissions: Permissions;
  gallerySaver: GallerySaver;
  uriToFile: UriToFile;
  share: ShareSheet;
  clipboard: Clipboard;
  imagePicker: ImagePicker;
  files: AppFiles;
  appearance: Appearance;
  visibility: AppVisibility;
  tapsell: TapsellSdk;
  adivery: AdiverySdk;
  notifier: Notifier;
}

/**
 * Stands in for a service until a real one is installed. Only property reads are trapped, so
 * reading platform.kv succeeds, while platform.kv.load throws "platform.kv is not installed
 * (reading load)".
 */
const missing = (name: string) =>
  new Proxy({}, { get: (_t, prop) => { throw new Error(`platform.${name} is not installed (reading ${String(prop)})`); } });

/**
 * One shared object, filled in place: code that reads platform.kv at call time gets the installed
 * service, while a member copied out earlier keeps the throwing placeholder.
 */
export const platform: Platform = {
  connectivity: missing('connectivity'), kv: missing('kv'), secure: missing('secure'), toast: missing('toast'),
  urlLauncher: missing('urlLauncher'), deepLinks: missing('deepLinks'), exit: missing('exit'), clock: missing('clock'),
  debugLog: missing('debugLog'), http: missing('http'), assets: missing('assets'), translator: missing('translator'),
  permissions: missing('permissions'), gallerySaver: missing('gallerySaver'), uriToFile: missing('uriToFile'),
  share: missing('share'), clipboard: missing('clipboard'),
  imagePicker: missing('imagePicker'), files: missing('files'), appearance: missing('appearance'), visibility: missing('visibility'),
  tapsell: missing('tapsell'), adivery: missing('adivery'), notifier: missing('notifier'),
} as Platform;

/**
 * Replaces the services named in parts and leaves the rest as they were, so later calls can add or
 * swap single ones. A key present with the value undefined still overwrites its service.
 */
export function installPlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts);
}
