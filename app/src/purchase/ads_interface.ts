// The one face of the ad module that the rest of the app sees.
import type { NativeAdWidget } from './native_ad';

/** The ad networks, in index order. */
export enum AdsProviders {
  kAdivery = 0,
  kTapsell = 1,
}

/** "AdsProviders.kTapsell" and so on. */
export function providerText(provider: AdsProviders): string {
  return `AdsProviders.${AdsProviders[provider]}`;
}

export interface IAds {
  /** Prepares the network's SDK; returns at once. */
  init(appKey: string): void;
  /** Asks for one native ad; the callback runs once the ad is ready, never if it fails. */
  showNative(zoneId: string, callback: (ad: NativeAdWidget) => void): void;
}
