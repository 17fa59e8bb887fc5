// Native ads from the Tapsell network.
import { platform, type TapsellNativeContent } from '../platform';
import { debugLog, errorText } from '../services/debug';
import { adLine, type IAds } from './ads_interface';
import { NativeAdWidget } from './native_ad';
import { pictureFromUrl } from './native_ad_data';

export class TapsellAds implements IAds {
  init(appKey: string): void {
    debugLog('TapsellAds init called.');
    const sdk = platform.tapsell;
    // Started in this order, not waited for.
    const started = [sdk.setDebugMode(5), sdk.initialize(appKey)];
    // Each promise gets its own catch, so a failure of one is logged without hiding the other and
    // neither is left as an unhandled rejection.
    for (const p of started) p.catch((e) => debugLog(`Tapsell initialisation failed: ${errorText(e)}`));
  }

  /**
   * Runs in two rounds: the request yields a response id, and showing that id yields the content
   * from which the widget is built. Any step that stops short ends without the callback.
   */
  showNative(zoneId: string, callback: (ad: NativeAdWidget) => void): void {
    const sdk = platform.tapsell;
    const onError = () => debugLog(adLine(zoneId, ' ad error'));
    const onContent = (responseId: string, content: TapsellNativeContent) => {
      if (content.kind !== 'general') return;
      debugLog('Tapsell native ad of the general payload kind');
      // `||` and not `??`, so an empty landscape address also gives way to the portrait.
      const image = content.landscapeImageUrl || content.portraitImageUrl;
      // Icon and picture are required; title and description may be missing.
      if (!content.iconUrl || !image) return;
      const widget = new NativeAdWidget(
        {
          ...(content.title ? { title: content.title } : {}),
          ...(content.description ? { description: content.description } : {}),
          icon: pictureFromUrl(content.iconUrl),
          image: pictureFromUrl(image),
        },
        () => sdk.nativeBannerAdClicked(responseId).catch((e) => debugLog(`Tapsell click report failed: ${errorText(e)}`)),
      );
      callback(widget);
    };
    const onResponse = (response: Record<string, unknown>) => {
      const id = response.response_id;
      // The response is an untyped record, so an id of another type, such as 7, counts as none.
      const responseId = typeof id === 'string' ? id : '';
      if (responseId === '') return;
      debugLog(adLine(zoneId, ' ad opened'));
      sdk.showNativeAd(responseId, (content) => onContent(responseId, content), onError).catch(onError);
    };
    let request: Promise<void>;
    try {
      request = sdk.requestNativeAd(zoneId, onResponse, onError);
    } catch {
      // A call that throws at once is turned into a rejected promise, so the one catch below logs
      // both kinds of failure.
      request = Promise.reject(new Error('request failed'));
    }
    request.catch(onError);
  }
}
