// The thin interfaces over what the phone or the browser gives the app.
// Each one has a web implementation (platform/web/*) and a test fake (platform/fakes.ts).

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

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** http(s) opens in an in-app browser view; other schemes go to the app that handles them. */
  launch(url: string): Promise<void>;
}

export interface DeepLinks {
  /** Delivers each link text (or null) that opens the app; errors go to onError. */
  subscribe(onLink: (url: string | null) => void, onError: (error: unknown) => void): Unsubscribe;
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

// ---- HTTP ---------------------------------------------------------------
export interface HttpRequest {
  method: 'GET' | 'POST';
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
