// Test stand-ins: the two ad networks' SDKs.
import type {
  AdiveryNativeAd, AdiveryNativeCallbacks, AdiverySdk, TapsellNativeContent, TapsellSdk, Unsubscribe,
} from '../platform/types';

// ---- ad networks -----------------------------------------------------------------------------

interface TapsellRequest {
  zoneId: string;
  respond(response: Record<string, unknown>): void;
  fail(message?: string): void;
}

/**
 * A show waiting for its answer; the test settles it through content or fail.
 */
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
  /**
   * Response ids of clicked banners, kept apart from calls.
   */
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
    // The call is already noted, but nothing joins requests, so a test sees a failed request in
    // calls alone.
    if (this.requestFails) throw this.requestFails;
    // fail() without a text reports "no fill"; neither function limits how often it is called.
    this.requests.push({ zoneId, respond: onResponse, fail: (m = 'no fill') => onError(m) });
  }

  async showNativeAd(responseId: string, onContent: (c: TapsellNativeContent) => void, onError: (m: string) => void): Promise<void> {
    this.calls.push(`showNativeAd ${responseId}`);
    // requestFails does not touch shows; they fail through fail() here.
    this.shows.push({ responseId, content: onContent, fail: (m = 'show failed') => onError(m) });
  }

  async nativeBannerAdClicked(responseId: string): Promise<void> {
    this.clicks.push(responseId);
  }
}

/**
 * Records what the app asks of the SDK. A load answers nothing by itself: the test picks it from
 * loads and invokes its callbacks, while emitError reaches the listeners added through
 * addErrorListener.
 */
export class FakeAdivery implements AdiverySdk {
  readonly calls: string[] = [];
  readonly loads: Array<{ placementId: string; callbacks: AdiveryNativeCallbacks }> = [];
  readonly clicks: AdiveryNativeAd[] = [];
  /**
   * A set: the same function added twice is called once, and either unsubscribe removes it.
   */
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
    // Goes over a copy, so a listener added during the notice waits for the next one, and one
    // removed during it is still called this time.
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
