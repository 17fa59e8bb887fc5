// Deterministic stand-ins for every platform interface, with handles to drive and inspect them.
// Used by the logic tests (node) and by the screen harness (browser): no node imports here.
import { installPlatform, type Platform } from './index';
import { resetProcess, runExitHooks } from './process';
import type {
  AppFiles, Appearance, ImagePicker, ReservedWindow,
  AdiveryNativeAd, AdiveryNativeCallbacks, AdiverySdk, TapsellNativeContent, TapsellSdk,
  AssetBundle, Clipboard, Clock, ConnectionType, Connectivity, DebugLog, DeepLinks, GallerySaver,
  HttpClient, HttpRequest, HttpResponse, KeyValueStore, LocalFile, PermissionKind, PermissionStatus,
  Permissions, ProcessExit, SecureStore, ShareSheet, TimerHandle, ToastService, Translator, Unsubscribe,
  UriToFile, UrlLauncher,
} from './types';

/** Lets every promise continuation that is already queued run (one turn of the event loop). */
export function flushMicrotasks(): Promise<void> {
  const g = globalThis as { setImmediate?: (fn: () => void) => unknown };
  if (typeof g.setImmediate === 'function') return new Promise((resolve) => g.setImmediate!(resolve));
  if (typeof MessageChannel !== 'undefined') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// ---- clock -----------------------------------------------------------------------------------

interface FakeTimer {
  id: number;
  due: number;
  periodMs: number | null;
  fire: () => void;
  handle: TimerHandle;
  active: boolean;
}

/**
 * A clock that moves only when told. Timers run on their own monotonic time line, so `set`
 * changes the wall time without moving any timer.
 */
export class FakeClock implements Clock {
  private elapsed = 0;
  private wallOffset: number;
  private nextId = 1;
  private readonly timers: FakeTimer[] = [];

  constructor(startMs = Date.UTC(2025, 0, 15, 9, 0, 0)) {
    this.wallOffset = startMs;
  }

  now(): number {
    return this.wallOffset + this.elapsed;
  }

  /** Sets the wall time (milliseconds since 1970); running timers keep their remaining delay. */
  set(ms: number): void {
    this.wallOffset = ms - this.elapsed;
  }

  periodic(periodMs: number, onTick: (timer: TimerHandle) => void): TimerHandle {
    const timer = this.add(Math.max(1, periodMs), Math.max(1, periodMs), () => onTick(timer.handle));
    return timer.handle;
  }

  timeout(delayMs: number, fn: () => void): TimerHandle {
    return this.add(Math.max(0, delayMs), null, fn).handle;
  }

  private add(delay: number, periodMs: number | null, fire: () => void): FakeTimer {
    const timers = this.timers;
    const timer: FakeTimer = {
      id: this.nextId++,
      due: this.elapsed + delay,
      periodMs,
      fire,
      active: true,
      handle: {
        get isActive() {
          return timer.active;
        },
        cancel() {
          timer.active = false;
          const at = timers.indexOf(timer);
          if (at >= 0) timers.splice(at, 1);
        },
      },
    };
    timers.push(timer);
    return timer;
  }

  /** Timers still running (periodic ones until cancelled, timeouts until they fire). */
  get activeTimers(): number {
    return this.timers.length;
  }

  /** Running periodic timers with the given period. */
  activePeriodic(periodMs: number): number {
    return this.timers.filter((t) => t.periodMs === periodMs).length;
  }

  /**
   * Moves time forward by ms, firing every timer that falls due in time order (timers made
   * while advancing included); queued promise continuations run after each firing.
   */
  async advance(ms: number): Promise<void> {
    const target = this.elapsed + Math.max(0, ms);
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.elapsed = next.due;
      if (next.periodMs === null) {
        next.handle.cancel();
      } else {
        next.due += next.periodMs;
      }
      next.fire();
      await flushMicrotasks();
    }
    this.elapsed = target;
    await flushMicrotasks();
  }

  private nextDue(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  cancelAll(): void {
    for (const t of [...this.timers]) t.handle.cancel();
  }
}

// ---- http ------------------------------------------------------------------------------------

export type RequestMatcher = string | RegExp | ((request: HttpRequest) => boolean);
export type FakeAnswerValue = { status: number; body?: string; bodyBytes?: Uint8Array; headers?: Record<string, string> } | Error;
export type FakeAnswer = FakeAnswerValue | ((request: HttpRequest) => FakeAnswerValue);

/** Builds a response from a status and a body text (or bytes). */
export function httpResponse(status: number, body: string | Uint8Array = '', headers: Record<string, string> = {}): HttpResponse {
  if (typeof body === 'string') return { status, body, bodyBytes: new TextEncoder().encode(body), headers };
  return { status, body: new TextDecoder().decode(body), bodyBytes: body, headers };
}

function toResponse(value: Exclude<FakeAnswerValue, Error>): HttpResponse {
  if (value.bodyBytes) return httpResponse(value.status, value.bodyBytes, value.headers ?? {});
  return httpResponse(value.status, value.body ?? '', value.headers ?? {});
}

/**
 * "GET http://x/api/user" matches that method and address (the query may follow);
 * "http://x/api/user" any method; "POST" alone every request of that method. Addresses match when the request's starts with them.
 */
function matches(matcher: RequestMatcher, request: HttpRequest): boolean {
  if (typeof matcher === 'function') return matcher(request);
  if (matcher instanceof RegExp) return matcher.test(`${request.method} ${request.url}`);
  const m = /^(GET|POST)(?:\s+(.*))?$/.exec(matcher);
  if (m) return request.method === m[1] && request.url.startsWith(m[2] ?? '');
  return request.url.startsWith(matcher);
}

export interface HeldRequest {
  request: HttpRequest;
  /** Answers the request now (with the given answer, or what the rules say). */
  release(answer?: FakeAnswer): void;
  /** Fails the request with a transport error. */
  fail(error?: Error): void;
  readonly settled: boolean;
}

interface Rule {
  matcher: RequestMatcher;
  answer: FakeAnswer;
  once: boolean;
}

export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /** Requests waiting for release(), oldest first; settled ones are removed. */
  readonly pending: HeldRequest[] = [];
  private readonly rules: Rule[] = [];
  private readonly holds: Array<{ matcher: RequestMatcher; once: boolean }> = [];

  /** Answers every matching request (the newest rule that matches wins). */
  respond(matcher: RequestMatcher, answer: FakeAnswer): this {
    this.rules.push({ matcher, answer, once: false });
    return this;
  }

  /** Answers the next matching request only; one-shot answers come before lasting ones, oldest first. */
  respondOnce(matcher: RequestMatcher, answer: FakeAnswer): this {
    this.rules.push({ matcher, answer, once: true });
    return this;
  }

  /** Keeps matching requests waiting until released (see `pending`). */
  hold(matcher: RequestMatcher = () => true, options: { once?: boolean } = {}): this {
    this.holds.push({ matcher, once: options.once ?? false });
    return this;
  }

  /** Stops holding new requests; already held ones stay in `pending`. */
  stopHolding(): this {
    this.holds.length = 0;
    return this;
  }

  /** Releases every held request with what the rules say (or the answer given). */
  releaseAll(answer?: FakeAnswer): void {
    for (const held of [...this.pending]) held.release(answer);
  }

  reset(): void {
    this.requests.length = 0;
    this.pending.length = 0;
    this.rules.length = 0;
    this.holds.length = 0;
  }

  /** Requests whose method and address match. */
  sent(matcher: RequestMatcher): HttpRequest[] {
    return this.requests.filter((r) => matches(matcher, r));
  }

  private answerFor(request: HttpRequest): FakeAnswer {
    const once = this.rules.findIndex((r) => r.once && matches(r.matcher, request));
    if (once >= 0) return this.rules.splice(once, 1)[0]!.answer;
    for (let i = this.rules.length - 1; i >= 0; i--) {
      const rule = this.rules[i]!;
      if (!rule.once && matches(rule.matcher, request)) return rule.answer;
    }
    return new Error(`FakeHttp: no answer for ${request.method} ${request.url}`);
  }

  private settle(request: HttpRequest, answer: FakeAnswer): Promise<HttpResponse> {
    const value = typeof answer === 'function' ? answer(request) : answer;
    if (value instanceof Error) return Promise.reject(value);
    return Promise.resolve(toResponse(value));
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const copy: HttpRequest = { ...request, headers: request.headers.map(([k, v]) => [k, v] as [string, string]) };
    this.requests.push(copy);
    const holdAt = this.holds.findIndex((h) => matches(h.matcher, copy));
    if (holdAt < 0) return this.settle(copy, this.answerFor(copy));
    if (this.holds[holdAt]!.once) this.holds.splice(holdAt, 1);
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const done = () => {
        settled = true;
        const at = this.pending.indexOf(held);
        if (at >= 0) this.pending.splice(at, 1);
      };
      const held: HeldRequest = {
        request: copy,
        get settled() {
          return settled;
        },
        release: (answer) => {
          if (settled) return;
          done();
          this.settle(copy, answer ?? this.answerFor(copy)).then(resolve, reject);
        },
        fail: (error) => {
          if (settled) return;
          done();
          reject(error ?? new TypeError('Failed to fetch'));
        },
      };
      this.pending.push(held);
    });
  }
}

// ---- connectivity ----------------------------------------------------------------------------

export class FakeConnectivity implements Connectivity {
  current: ConnectionType[] = ['wifi'];
  checks = 0;
  private readonly listeners = new Set<(types: ConnectionType[]) => void>();

  async check(): Promise<ConnectionType[]> {
    this.checks++;
    return [...this.current];
  }

  /** Like the real adapter: the current state right after subscribing (on a microtask), then every set(). */
  subscribe(listener: (types: ConnectionType[]) => void): Unsubscribe {
    const entry = (types: ConnectionType[]) => listener(types);
    this.listeners.add(entry);
    queueMicrotask(() => {
      if (this.listeners.has(entry)) entry([...this.current]);
    });
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Changes the state and reports it to every subscriber. */
  set(types: ConnectionType[]): void {
    this.current = [...types];
    for (const l of [...this.listeners]) l([...types]);
  }

  /** Changes the state without a report (as if the report were late). */
  setSilently(types: ConnectionType[]): void {
    this.current = [...types];
  }

  get subscribers(): number {
    return this.listeners.size;
  }
}

// ---- storage ---------------------------------------------------------------------------------

export interface StoreWrite {
  op: 'set' | 'remove';
  key: string;
  value?: string;
}

/** A store whose `data` is what has been persisted; writes can be held back or made to fail. */
class FakeStore {
  readonly data: Record<string, string> = {};
  readonly writes: StoreWrite[] = [];
  loads = 0;
  /** While true, writes wait until releaseWrites(). */
  holdWrites = false;
  /** When set, writes fail with this error (after being recorded). */
  failWrites: Error | null = null;
  /** When set, load fails with this error. */
  failLoad: Error | null = null;
  private readonly held: Array<() => void> = [];

  protected write(w: StoreWrite): Promise<void> {
    this.writes.push(w);
    const apply = (): void => {
      if (w.op === 'set') this.data[w.key] = w.value ?? '';
      else delete this.data[w.key];
    };
    const finish = (resolve: () => void, reject: (e: Error) => void) => {
      if (this.failWrites) {
        reject(this.failWrites);
        return;
      }
      apply();
      resolve();
    };
    return new Promise<void>((resolve, reject) => {
      if (this.holdWrites) this.held.push(() => finish(resolve, reject));
      else finish(resolve, reject);
    });
  }

  get pendingWrites(): number {
    return this.held.length;
  }

  /** Completes every held write, in order. */
  releaseWrites(): void {
    this.holdWrites = false;
    for (const run of this.held.splice(0, this.held.length)) run();
  }

  set(key: string, value: string): Promise<void> {
    return this.write({ op: 'set', key, value });
  }

  remove(key: string): Promise<void> {
    return this.write({ op: 'remove', key });
  }
}

export class FakeKv extends FakeStore implements KeyValueStore {
  async load(): Promise<Record<string, string>> {
    this.loads++;
    if (this.failLoad) throw this.failLoad;
    return { ...this.data };
  }
}

export class FakeSecure extends FakeStore implements SecureStore {
  async load(keys: readonly string[]): Promise<Record<string, string>> {
    this.loads++;
    if (this.failLoad) throw this.failLoad;
    const out: Record<string, string> = {};
    for (const k of keys) if (k in this.data) out[k] = this.data[k]!;
    return out;
  }
}

// ---- notices, outside addresses, links, exit, log ---------------------------------------------

export class FakeToast implements ToastService {
  readonly messages: string[] = [];
  failWith: Error | null = null;

  async show(message: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.messages.push(message);
  }
}

/** A window the fake launcher reserved; `url` is what was opened in it. */
export interface FakeWindow extends ReservedWindow {
  url: string | null;
  closed: boolean;
}

export class FakeUrlLauncher {
  readonly launched: string[] = [];
  readonly asked: string[] = [];
  /** Windows reserved inside taps, oldest first. */
  readonly windows: FakeWindow[] = [];
  /** False like a phone, where no window is reserved. */
  reserves = true;
  /** What canLaunch says yes to: whole addresses, or schemes such as "https:". */
  readonly canLaunch = new Set<string>(['http:', 'https:']);
  launchFails: Error | null = null;

  private answer(url: string): boolean {
    if (this.canLaunch.has(url)) return true;
    const m = /^([a-z][a-z0-9+.-]*:)/i.exec(url);
    return m !== null && this.canLaunch.has(m[1]!.toLowerCase());
  }

  /** The UrlLauncher the platform is given. */
  asPlatform(): UrlLauncher {
    return {
      canLaunch: async (url) => {
        this.asked.push(url);
        return this.answer(url);
      },
      launch: async (url, options) => {
        if (this.launchFails) throw this.launchFails;
        const into = options?.into as FakeWindow | null | undefined;
        if (into) into.url = url;
        this.launched.push(url);
      },
      reserveWindow: () => {
        if (!this.reserves) return null;
        const w: FakeWindow = { url: null, closed: false, close: () => { w.closed = true; } };
        this.windows.push(w);
        return w;
      },
    };
  }
}

export class FakeDeepLinks implements DeepLinks {
  private readonly subs = new Set<{ onLink: (url: string | null) => void; onError: (e: unknown) => void }>();

  subscribe(onLink: (url: string | null) => void, onError: (error: unknown) => void): Unsubscribe {
    const entry = { onLink, onError };
    this.subs.add(entry);
    return () => {
      this.subs.delete(entry);
    };
  }

  emit(url: string | null): void {
    for (const s of [...this.subs]) s.onLink(url);
  }

  emitError(error: unknown): void {
    for (const s of [...this.subs]) s.onError(error);
  }

  get subscribers(): number {
    return this.subs.size;
  }
}

export class FakeExit implements ProcessExit {
  readonly codes: number[] = [];

  constructor(private readonly clock: FakeClock) {}

  /** Records the code, cancels every timer and runs the exit hooks, like the web exit. */
  exit(code: number): void {
    this.codes.push(code);
    this.clock.cancelAll();
    runExitHooks();
  }
}

export class FakeDebugLog implements DebugLog {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}

// ---- generation road -------------------------------------------------------------------------

export class FakeTranslator implements Translator {
  readonly calls: Array<{ text: string; options: { source: 'auto'; target: 'en' } }> = [];
  /** Fixed translations by input text; anything else comes back unchanged. */
  readonly translations: Record<string, string> = {};
  failWith: Error | null = null;
  /** When true, translations wait until release(). */
  hold = false;
  private readonly held: Array<() => void> = [];

  async translate(text: string, options: { source: 'auto'; target: 'en' }): Promise<string> {
    this.calls.push({ text, options });
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failWith) throw this.failWith;
    return this.translations[text] ?? text;
  }

  release(): void {
    this.hold = false;
    for (const r of this.held.splice(0, this.held.length)) r();
  }
}

export class FakePermissions implements Permissions {
  readonly statuses: Record<PermissionKind, PermissionStatus> = { manageExternalStorage: 'granted', storage: 'granted' };
  /** What request() turns a status into; unset kinds keep their status. */
  readonly requestResults: Partial<Record<PermissionKind, PermissionStatus>> = {};
  readonly requested: PermissionKind[] = [];
  settingsOpened = 0;

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses[kind];
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requested.push(kind);
    const next = this.requestResults[kind];
    if (next) this.statuses[kind] = next;
    return this.statuses[kind];
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

export class FakeGallerySaver implements GallerySaver {
  readonly saved: Array<{ bytes: Uint8Array; options: { quality: number; name: string } }> = [];
  /** The answer of saveImage; by default a success with a path named after the picture. */
  result: Record<string, unknown> | null = null;
  failWith: Error | null = null;

  async saveImage(bytes: Uint8Array, options: { quality: number; name: string }): Promise<Record<string, unknown>> {
    this.saved.push({ bytes, options });
    if (this.failWith) throw this.failWith;
    return this.result ?? { isSuccess: true, filePath: `file:///storage/Pictures/${options.name}.jpg` };
  }
}

export class FakeUriToFile implements UriToFile {
  readonly converted: string[] = [];
  cleared = 0;
  failWith: Error | null = null;

  async toFile(uri: string): Promise<LocalFile> {
    this.converted.push(uri);
    if (this.failWith) throw this.failWith;
    return { path: uri.replace(/^[a-z]+:\/\//i, '/') };
  }

  async clearTemporaryFiles(): Promise<void> {
    this.cleared++;
  }
}

export class FakeShare implements ShareSheet {
  readonly shared: Array<{ files: LocalFile[]; text: string }> = [];
  failWith: Error | null = null;

  async shareFiles(files: LocalFile[], text: string): Promise<void> {
    this.shared.push({ files, text });
    if (this.failWith) throw this.failWith;
  }
}

export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  /** When set, writes are refused with it (as a browser without clipboard permission does). */
  failWith: Error | null = null;

  async setText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.texts.push(text);
  }

  get text(): string | undefined {
    return this.texts[this.texts.length - 1];
  }
}

export class FakeImagePicker implements ImagePicker {
  /** What the next picks give: a stored path, or null (cancelled). Taken in order; null once empty. */
  readonly next: Array<string | null> = [];
  readonly picks: Array<{ source: 'gallery'; folder: string }> = [];

  async pickImage(options: { source: 'gallery'; folder: string }): Promise<string | null> {
    this.picks.push(options);
    return this.next.length > 0 ? this.next.shift()! : null;
  }
}

/** The app's storage in memory; display addresses are "fake-file:" + path. */
export class FakeFiles implements AppFiles {
  readonly files = new Map<string, Blob>();
  readonly removed: string[] = [];

  async write(folder: string, name: string, data: Blob): Promise<string> {
    const path = `/DATA/${folder}/${name}`;
    this.files.set(path, data);
    return path;
  }

  /** Puts a file in place directly (a picture picked in an earlier run). */
  put(path: string, data: Blob = new Blob(['x'])): void {
    this.files.set(path, data);
  }

  async displayUrl(path: string): Promise<string> {
    if (!this.files.has(path)) throw new Error(`No file at ${path}`);
    return `fake-file:${path}`;
  }

  async list(folder: string): Promise<string[]> {
    const prefix = `/DATA/${folder}/`;
    return [...this.files.keys()].filter((p) => p.startsWith(prefix)).sort();
  }

  async remove(path: string): Promise<void> {
    this.removed.push(path);
    this.files.delete(path);
  }
}

export class FakeAppearance implements Appearance {
  dark = true;
  asked = 0;

  isDark(): boolean {
    this.asked++;
    return this.dark;
  }
}

export class FakeAssets implements AssetBundle {
  readonly files: Record<string, string> = {};
  readonly loaded: string[] = [];

  async loadString(path: string): Promise<string> {
    this.loaded.push(path);
    if (!(path in this.files)) throw new Error(`Unable to load asset "${path}"`);
    return this.files[path]!;
  }
}

// ---- ad networks -----------------------------------------------------------------------------

interface TapsellRequest {
  zoneId: string;
  respond(response: Record<string, unknown>): void;
  fail(message?: string): void;
}

interface TapsellShow {
  responseId: string;
  content(content: TapsellNativeContent): void;
  fail(message?: string): void;
}

/** Records every SDK call; requests and shows wait until the test answers them. */
export class FakeTapsell implements TapsellSdk {
  readonly calls: string[] = [];
  readonly requests: TapsellRequest[] = [];
  readonly shows: TapsellShow[] = [];
  readonly clicks: string[] = [];
  /** When set, requestNativeAd itself fails with it. */
  requestFails: Error | null = null;

  async setDebugMode(logLevel: number): Promise<void> {
    this.calls.push(`setDebugMode ${logLevel}`);
  }

  async initialize(appKey: string): Promise<void> {
    this.calls.push(`initialize ${appKey}`);
  }

  async requestNativeAd(zoneId: string, onResponse: (r: Record<string, unknown>) => void, onError: (m: string) => void): Promise<void> {
    this.calls.push(`requestNativeAd ${zoneId}`);
    if (this.requestFails) throw this.requestFails;
    this.requests.push({ zoneId, respond: onResponse, fail: (m = 'no fill') => onError(m) });
  }

  async showNativeAd(responseId: string, onContent: (c: TapsellNativeContent) => void, onError: (m: string) => void): Promise<void> {
    this.calls.push(`showNativeAd ${responseId}`);
    this.shows.push({ responseId, content: onContent, fail: (m = 'show failed') => onError(m) });
  }

  async nativeBannerAdClicked(responseId: string): Promise<void> {
    this.clicks.push(responseId);
  }
}

export class FakeAdivery implements AdiverySdk {
  readonly calls: string[] = [];
  readonly loads: Array<{ placementId: string; callbacks: AdiveryNativeCallbacks }> = [];
  readonly clicks: AdiveryNativeAd[] = [];
  private readonly errorListeners = new Set<(placementId: string, reason: string) => void>();

  setLoggingEnabled(enabled: boolean): void {
    this.calls.push(`setLoggingEnabled ${enabled}`);
  }

  configure(appKey: string): void {
    this.calls.push(`configure ${appKey}`);
  }

  addErrorListener(listener: (placementId: string, reason: string) => void): Unsubscribe {
    this.errorListeners.add(listener);
    return () => {
      this.errorListeners.delete(listener);
    };
  }

  /** The SDK's general error notice. */
  emitError(placementId: string, reason: string): void {
    for (const l of [...this.errorListeners]) l(placementId, reason);
  }

  loadNativeAd(placementId: string, callbacks: AdiveryNativeCallbacks): void {
    this.calls.push(`loadNativeAd ${placementId}`);
    this.loads.push({ placementId, callbacks });
  }

  recordClick(ad: AdiveryNativeAd): void {
    this.clicks.push(ad);
  }
}

// ---- all together ----------------------------------------------------------------------------

export interface Fakes {
  clock: FakeClock;
  http: FakeHttp;
  connectivity: FakeConnectivity;
  kv: FakeKv;
  secure: FakeSecure;
  toast: FakeToast;
  urlLauncher: FakeUrlLauncher;
  deepLinks: FakeDeepLinks;
  exit: FakeExit;
  debugLog: FakeDebugLog;
  assets: FakeAssets;
  translator: FakeTranslator;
  permissions: FakePermissions;
  gallerySaver: FakeGallerySaver;
  uriToFile: FakeUriToFile;
  share: FakeShare;
  clipboard: FakeClipboard;
  imagePicker: FakeImagePicker;
  files: FakeFiles;
  appearance: FakeAppearance;
  tapsell: FakeTapsell;
  adivery: FakeAdivery;
}

/**
 * A fresh set of fakes and a platform made of them; also starts a fresh process
 * (no exit hooks, not ending). Install it with installPlatform(platform).
 */
/** A fresh fake platform, installed as the app's platform; answers its driving handles. */
export function installFakePlatform(options: { now?: number } = {}): Fakes {
  const made = createFakePlatform(options);
  installPlatform(made.platform);
  return made.fakes;
}

export function createFakePlatform(options: { now?: number } = {}): { platform: Platform; fakes: Fakes } {
  resetProcess();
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
    tapsell: new FakeTapsell(),
    adivery: new FakeAdivery(),
  };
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
    tapsell: fakes.tapsell,
    adivery: fakes.adivery,
  };
  return { platform, fakes };
}
