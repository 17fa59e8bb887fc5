// The process-wide ad module: one IAds for the network chosen at start-up, and the zone table
// that goes with it.
import { config } from '../services/config';
import { AdsProviders, type IAds } from './ads_interface';
import { AdiveryAds } from './ads_adivery';
import { TapsellAds } from './ads_tapsell';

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

export class AdsFactory {
  private static instance: IAds | null = null;

  /** The single instance; the first call must name the provider, later ones may not change it. */
  static getInstance(provider?: AdsProviders): IAds {
    if (AdsFactory.instance) return AdsFactory.instance;
    if (provider === undefined) throw new Error('AdsFactory.getInstance: the first call must name a provider');
    AdsFactory.instance = AdsFactory._createAds(provider);
    return AdsFactory.instance;
  }

  static _createAds(provider: AdsProviders): IAds {
    AdsConfig.config(provider);
    return provider > 0 ? new TapsellAds() : new AdiveryAds();
  }

  /** For tests: forget the instance, as in a new process. */
  static reset(): void {
    AdsFactory.instance = null;
  }
}

/** The log line of an ad notice: the placement's name and the suffix. */
export function adLine(zoneId: string, suffix: ' ad opened' | ' ad closed' | ' ad error'): string {
  return `${AdsConfig.getAdType(zoneId) ?? ''}${suffix}`;
}
