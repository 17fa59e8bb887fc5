// Native ads from the Adivery network.
import { platform, type AdiveryNativeAd } from '../platform';
import { debugLog } from '../services/debug';
import { adLine, type IAds } from './ads_interface';
import { NativeAdWidget } from './native_ad';
import { pictureFromBytes, type NativeAdsData } from './native_ad_data';

/**
 * A field is copied only when it holds something: null, empty text and a zero-length byte array
 * leave the key out. A headline of '' therefore gives no title at all, and the view, which tests
 * for undefined, draws no empty line.
 */
function dataOf(ad: AdiveryNativeAd): NativeAdsData {
  return {
    ...(ad.headline ? { title: ad.headline } : {}),
    ...(ad.description ? { description: ad.description } : {}),
    ...(ad.icon && ad.icon.length ? { icon: pictureFromBytes(ad.icon) } : {}),
    ...(ad.image && ad.image.length ? { image: pictureFromBytes(ad.image) } : {}),
  };
}

export class AdiveryAds implements IAds {
  init(appKey: string): void {
    debugLog('AdiveryAds init called.');
    const sdk = platform.adivery;
    sdk.setLoggingEnabled(false);
    sdk.configure(appKey);
    // The placement is named through the zone map, which AdsFactory builds before it creates this
    // object.
    sdk.addErrorListener((placementId) => debugLog(adLine(placementId, ' ad error')));
  }

  showNative(zoneId: string, callback: (ad: NativeAdWidget) => void): void {
    const sdk = platform.adivery;
    sdk.loadNativeAd(zoneId, {
      onAdLoaded: () => debugLog(adLine(zoneId, ' ad opened')),
      // The closure keeps this very ad object, so a later tap is credited to the ad that was
      // shown.
      onAdShown: (ad) => callback(new NativeAdWidget(dataOf(ad), () => sdk.recordClick(ad))),
      onAdClosed: () => debugLog(adLine(zoneId, ' ad closed')),
      onError: () => debugLog(adLine(zoneId, ' ad error')),
    });
  }
}
