// The thin interfaces over what the phone or the browser gives the app.
// Each one has a web implementation (platform/web/*) and a test fake (testing/).

export type Unsubscribe = () => void;

// ---- connectivity -------------------------------------------------------
export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** Connected means: at least one connection type other than "none". */
export function isConnected(types: readonly ConnectionType[]): boolean {
  return types.some((t) => t !== 'none');
}

export interface Connectivity {
  /** The current list of connection types. */
  check(): Promise<ConnectionType[]>;
  /** Reports the current state as soon as something subscribes, then again on every change. */
  subscribe(listener: (types: ConnectionType[]) => void): Unsubscribe;
}

// ---- storage ------------------------------------------------------------
/** A persistent string store. `load` reads everything once; writes persist in the background. */
export interface KeyValueStore {
  load(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Protected credential store: encrypted at rest (web: AES-GCM with a non-extractable key in IndexedDB). */
export interface SecureStore {
  load(keys: readonly string[]): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---- notices and outside addresses --------------------------------------
export interface ToastService {
  /** Resolves once the toast has been handed to the toast service. */
  show(message: string): Promise<void>;
}

/** A browser window opened inside a tap, before its address is known (pop-up blockers allow only those). */
export interface ReservedWindow {
  close(): void;
}

export interface UrlLauncher {
  /** Only http:, https: and the configured app schemes can ever be opened. */
  canLaunch(url: string): Promise<boolean>;
  /** http(s) opens in an in-app browser view (or the reserved window); other schemes go to the app that handles them. */
  launch(url: string, options?: { into?: ReservedWindow | null }): Promise<void>;
  /** Opens an empty window now, for an address that arrives later; null where none is needed (phones). */
  reserveWindow(): ReservedWindow | null;
}

export interface DeepLinks {
  /** Delivers each link text (or null) that opens the app; errors go to onError. */
  subscribe(onLink: (url: string | null) => void, onError: (error: unknown) => void): Unsubscribe;
}

// ---- pictures the user picks, files of the app, the system appearance ----
export interface ImagePicker {
  /**
   * Lets the user choose one picture from the phone's gallery. The picture is copied into the
   * app's storage under a new name; resolves to that stored path, or null when cancelled.
   * On the web it must be called inside the tap.
   */
  pickImage(options: { source: 'gallery'; folder: string }): Promise<string | null>;
}

export interface AppFiles {
  /** Stores data in the app's own storage as folder/name; resolves to the stored path. */
  write(folder: string, name: string, data: Blob): Promise<string>;
  /** An address an image element can show for a stored path; rejects when there is no such file. */
  displayUrl(path: string): Promise<string>;
  /** The stored paths in a folder (none when it does not exist). */
  list(folder: string): Promise<string[]>;
  remove(path: string): Promise<void>;
}

export interface Appearance {
  /** True while the system asks for a dark appearance. */
  isDark(): boolean;
}

/** Whether the app is in the foreground: the page is visible (web) or the app is active (phones). */
export interface AppVisibility {
  isVisible(): boolean;
  /** Reports every change (true: back in the foreground); nothing at subscription. */
  subscribe(listener: (visible: boolean) => void): Unsubscribe;
}

export interface ProcessExit {
  exit(code: number): void;
}

// ---- time and diagnostics -----------------------------------------------
export interface TimerHandle {
  cancel(): void;
  readonly isActive: boolean;
}

export interface Clock {
  /** Milliseconds since 1970-01-01 00:00 UTC. */
  now(): number;
  periodic(periodMs: number, onTick: (timer: TimerHandle) => void): TimerHandle;
  timeout(delayMs: number, fn: () => void): TimerHandle;
}

export interface DebugLog {
  log(line: string): void;
}

// ---- notifications ---------------------------------------------------------
/** Whether the app may show notifications: 'prompt' until the user has answered. */
export type NoticePermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** The system's notifications (the web's Notification API, local notifications on phones). */
export interface Notifier {
  permission(): Promise<NoticePermission>;
  /** Asks the user once; what they answered. */
  requestPermission(): Promise<NoticePermission>;
  /** Shows a notification; `onTap` runs when the user taps it (the app is then in front). */
  show(notice: { id: number; title: string; body: string }, onTap: () => void): Promise<void>;
}

// ---- HTTP ---------------------------------------------------------------
export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  /** In the order they are sent. */
  headers: Array<[string, string]>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** The body as text (UTF-8). */
  body: string;
  bodyBytes: Uint8Array;
  headers: Record<string, string>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---- assets -------------------------------------------------------------
export interface AssetBundle {
  /** The text of an asset, e.g. "AssetManifest.json". */
  loadString(path: string): Promise<string>;
}

// ---- generation road ----------------------------------------------------
export interface Translator {
  /** Rejects on any failure; callers decide what to do. */
  translate(text: string, options: { source: 'auto'; target: 'en' }): Promise<string>;
}

export type PermissionKind = 'manageExternalStorage' | 'storage';
export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  openAppSettings(): Promise<boolean>;
}

export interface GallerySaver {
  /** Answers a map with "isSuccess" (boolean) and "filePath" (text). */
  saveImage(bytes: Uint8Array, options: { quality: number; name: string }): Promise<Record<string, unknown>>;
}

export interface LocalFile {
  path: string;
}

export interface UriToFile {
  toFile(uri: string): Promise<LocalFile>;
  clearTemporaryFiles(): Promise<void>;
}

export interface ShareSheet {
  shareFiles(files: LocalFile[], text: string): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

// ---- ad networks --------------------------------------------------------
/** The content of a shown Tapsell native ad; only the general form is used. */
export type TapsellNativeContent =
  | {
      kind: 'general';
      title?: string | null;
      description?: string | null;
      iconUrl?: string | null;
      portraitImageUrl?: string | null;
      landscapeImageUrl?: string | null;
    }
  | { kind: 'other' };

/** The operations of the Tapsell SDK the app uses. Callbacks arrive later, on the UI thread. */
export interface TapsellSdk {
  setDebugMode(logLevel: number): Promise<void>;
  initialize(appKey: string): Promise<void>;
  /** Resolves once the request is accepted; later exactly one of the callbacks runs. */
  requestNativeAd(zoneId: string, onResponse: (response: Record<string, unknown>) => void, onError: (message: string) => void): Promise<void>;
  showNativeAd(responseId: string, onContent: (content: TapsellNativeContent) => void, onError: (message: string) => void): Promise<void>;
  nativeBannerAdClicked(responseId: string): Promise<void>;
}

/** A loaded Adivery native ad: texts and pictures as encoded bytes, any of them possibly absent. */
export interface AdiveryNativeAd {
  headline?: string | null;
  description?: string | null;
  icon?: Uint8Array | null;
  image?: Uint8Array | null;
}

export interface AdiveryNativeCallbacks {
  onAdLoaded(ad: AdiveryNativeAd): void;
  onAdShown(ad: AdiveryNativeAd): void;
  onAdClosed(): void;
  onError(reason: string): void;
}

/** The operations of the Adivery SDK the app uses. */
export interface AdiverySdk {
  setLoggingEnabled(enabled: boolean): void;
  configure(appKey: string): void;
  /** The SDK's general error notice, with a placement identifier and a reason. */
  addErrorListener(listener: (placementId: string, reason: string) => void): Unsubscribe;
  /** Creates a native ad for the placement and starts loading it. */
  loadNativeAd(placementId: string, callbacks: AdiveryNativeCallbacks): void;
  recordClick(ad: AdiveryNativeAd): void;
}
