// The process-wide ad module: one IAds for the network chosen at start-up, and the zone table
// that goes with it (kept in ads_interface.ts, which the networks read too).
import { AdsConfig, AdsProviders, type IAds } from './ads_interface';
import { AdiveryAds } from './ads_adivery';
import { TapsellAds } from './ads_tapsell';

export { AdsConfig };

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
