// The two ad SDKs on the web: the companion server's house ads at /api/ads, in the shapes each
// network's SDK hands over. Their requests go straight to fetch (never through the app's response
// handling), so an ad that cannot be had only ends in the SDK's error callback, never in a notice.
// On a phone a Capacitor bridge to the real SDKs takes their place.
import type { AdiveryNativeAd, AdiveryNativeCallbacks, AdiverySdk, TapsellNativeContent, TapsellSdk, Unsubscribe } from '../types';

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

const defaultFetch: Fetch = (input, init) => globalThis.fetch(input, init);

async function getJson(fetchFn: Fetch, url: string, init?: RequestInit): Promise<Record<string, unknown>> {
  const answer = await fetchFn(url, { credentials: 'omit', cache: 'no-store', ...init });
  if (answer.status !== 200) throw new Error(`ad service answered ${answer.status}`);
  const body: unknown = await answer.json();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('ad service answered no object');
  return body as Record<string, unknown>;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function postClick(fetchFn: Fetch, base: string, id: string): Promise<void> {
  return fetchFn(`${base}/click`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id }),
    credentials: 'omit',
  }).then(() => undefined);
}

/** Tapsell's native ads from the house ad service. */
export class HouseTapsell implements TapsellSdk {
  private debugLevel = 0;

  constructor(private readonly base: () => string, private readonly fetchFn: Fetch = defaultFetch) {}

  async setDebugMode(logLevel: number): Promise<void> {
    this.debugLevel = logLevel;
  }

  async initialize(_appKey: string): Promise<void> {
    // House ads need no key; the real SDK registers the app with it.
  }

  async requestNativeAd(zoneId: string, onResponse: (r: Record<string, unknown>) => void, onError: (m: string) => void): Promise<void> {
    const url = `${this.base()}/tapsell/request?zone=${encodeURIComponent(zoneId)}`;
    getJson(this.fetchFn, url).then(onResponse, (e: unknown) => onError(String(e)));
  }

  async showNativeAd(responseId: string, onContent: (c: TapsellNativeContent) => void, onError: (m: string) => void): Promise<void> {
    const url = `${this.base()}/tapsell/ad?response_id=${encodeURIComponent(responseId)}`;
    getJson(this.fetchFn, url).then(
      (ad) => onContent({
        kind: 'general',
        title: text(ad.title),
        description: text(ad.description),
        iconUrl: text(ad.icon_url),
        portraitImageUrl: text(ad.portrait_static_image_url),
        landscapeImageUrl: text(ad.landscape_static_image_url),
      }),
      (e: unknown) => onError(String(e)),
    );
  }

  async nativeBannerAdClicked(responseId: string): Promise<void> {
    await postClick(this.fetchFn, this.base(), responseId);
  }

  get logLevel(): number {
    return this.debugLevel;
  }
}

function base64Bytes(v: unknown): Uint8Array | null {
  if (typeof v !== 'string' || v === '') return null;
  try {
    const raw = atob(v);
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** The house ad a loaded Adivery ad came from (kept beside the ad for its clicks). */
const adIds = new WeakMap<AdiveryNativeAd, string>();

/** Adivery's native ads from the house ad service. */
export class HouseAdivery implements AdiverySdk {
  private readonly errorListeners = new Set<(placementId: string, reason: string) => void>();
  private logging = true;

  constructor(private readonly base: () => string, private readonly fetchFn: Fetch = defaultFetch) {}

  setLoggingEnabled(enabled: boolean): void {
    this.logging = enabled;
  }

  configure(_appKey: string): void {
    // House ads need no key.
  }

  addErrorListener(listener: (placementId: string, reason: string) => void): Unsubscribe {
    this.errorListeners.add(listener);
    return () => {
      this.errorListeners.delete(listener);
    };
  }

  loadNativeAd(placementId: string, callbacks: AdiveryNativeCallbacks): void {
    const url = `${this.base()}/adivery?placement=${encodeURIComponent(placementId)}`;
    getJson(this.fetchFn, url).then(
      (body) => {
        const ad: AdiveryNativeAd = {
          headline: text(body.headline),
          description: text(body.description),
          icon: base64Bytes(body.icon),
          image: base64Bytes(body.image),
        };
        if (typeof body.id === 'string') adIds.set(ad, body.id);
        callbacks.onAdLoaded(ad);
        callbacks.onAdShown(ad);
      },
      (e: unknown) => {
        const reason = String(e);
        callbacks.onError(reason);
        for (const l of [...this.errorListeners]) l(placementId, reason);
      },
    );
  }

  recordClick(ad: AdiveryNativeAd): void {
    const id = adIds.get(ad);
    if (id === undefined) return;
    postClick(this.fetchFn, this.base(), id).catch(() => undefined);
  }

  get loggingEnabled(): boolean {
    return this.logging;
  }
}
