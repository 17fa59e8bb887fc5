// The one face of the ad module that the rest of the app sees, and the zone table that both
// networks name their placements by.
import { config } from '../services/config';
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

export class AdsConfig {
  private static zones: Map<string, string> | null = null;

  /** The single zone map; the first call builds it for the provider, later calls return it as it is. */
  static config(provider: AdsProviders = AdsProviders.kAdivery): Map<string, string> {
    AdsConfig.zones ??= AdsConfig._initialize(provider);
    return AdsConfig.zones;
  }

  static _initialize(provider: AdsProviders): Map<string, string> {
    return provider === AdsProviders.kAdivery ? AdsConfig._setAdiveryConfig() : AdsConfig._setTapsellConfig();
  }

  static _setTapsellConfig(): Map<string, string> {
    return new Map([['Home', config.tapsellHomeZone]]);
  }

  static _setAdiveryConfig(): Map<string, string> {
    return new Map([['Home', config.adiveryHomeZone]]);
  }

  /** The placement named by a zone identifier; "" when none matches, undefined before the map exists. */
  static getAdType(zoneId: string): string | undefined {
    const zones = AdsConfig.zones;
    if (!zones) return undefined;
    for (const [name, id] of zones) if (id === zoneId) return name;
    return '';
  }

  /** For tests: forget the map, as in a new process. */
  static reset(): void {
    AdsConfig.zones = null;
  }
}

/** The log line of an ad notice: the placement's name and the suffix. */
export function adLine(zoneId: string, suffix: ' ad opened' | ' ad closed' | ' ad error'): string {
  return `${AdsConfig.getAdType(zoneId) ?? ''}${suffix}`;
}
