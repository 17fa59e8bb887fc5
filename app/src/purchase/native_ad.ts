// The native ad card handed to the home page: what it shows and what a tap on it reports.
// The view that draws it is native_ad_view.tsx.
import type { NativeAdsData } from './native_ad_data';

export class NativeAdWidget {
  constructor(readonly adsData: NativeAdsData, readonly onClick: () => void | Promise<void>) {
    Object.freeze(this);
  }
}
