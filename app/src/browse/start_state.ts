// The home page: slogan, Instagram banner, the sponsored card, the "Discover" cards and
// "Create Image". It loads its records and asks for a new ad every time it is shown.
import { composeRequest, composeSettingsOf, settingsFromGalleryRecord, type ComposerSettings } from '../services/composer_settings';
import { config } from '../services/config';
import { debugLog, errorText } from '../services/debug';
import { UrlLauncherExtension } from '../services/handler';
import { AdsConfig, AdsFactory } from '../purchase/ads_factory';
import type { NativeAdWidget } from '../purchase/native_ad';
import { ScreenState } from '../ui/screen_state';
import type { Navigator } from '../ui/navigation';
import { copyText } from './gallery_state';
import { GalleryDetail, getCachedGallery, getSampleGallery } from './gallery_detail';

export interface StartPageDeps {
  navigator: Navigator;
  /** The shell's page switch; absent when the page is a route of its own. */
  onSelectPage?: (index: number) => void;
  /** The shell's "show the composer filled with these"; absent when the page is a route of its own. */
  onUseSettings?: (settings: ComposerSettings) => void;
}

export class _StartPageState extends ScreenState {
  isLoading = true;
  nativeAd: NativeAdWidget | null = null;
  availableStyles: GalleryDetail[] | undefined = undefined;

  constructor(private readonly deps: StartPageDeps) {
    super();
  }

  get onSelectPage(): ((index: number) => void) | undefined {
    return this.deps.onSelectPage;
  }

  override init(): void {
    super.init();
    void this.loadData();
  }

  async loadData(): Promise<void> {
    let records: GalleryDetail[] = [];
    try {
      records = await getCachedGallery();
    } catch (error) {
      debugLog(`Could not read the cached gallery: ${errorText(error)}`);
    }
    if (records.length === 0) records = getSampleGallery();
    if (!this.mounted) return;
    this.setState(() => {
      this.availableStyles = records;
      this.isLoading = false;
    });
    try {
      const zone = AdsConfig.config().get('Home') ?? '';
      AdsFactory.getInstance().showNative(zone, (ad) => {
        // An ad that arrives after the page has gone is dropped.
        if (!this.mounted) return;
        this.setState(() => {
          this.nativeAd = ad;
        });
      });
    } catch (error) {
      debugLog(`Could not ask for a native ad: ${errorText(error)}`);
    }
  }

  /** The heart: flips the like and moves the count by one; nothing is sent or stored. */
  toggleLike(record: GalleryDetail): void {
    this.setState(() => {
      record.isLiked = !record.isLiked;
      record.likeCount += record.isLiked ? 1 : -1;
    });
  }

  copyPrompt(record: GalleryDetail): void {
    copyText(record.prompt);
  }

  async onBannerTap(): Promise<void> {
    const account = config.instagramAccount;
    try {
      await UrlLauncherExtension.launchUrlFromString(`instagram://user?username=${encodeURIComponent(account)}`, {
        fallbackUrl: `https://www.instagram.com/${encodeURIComponent(account)}/`,
      });
    } catch (error) {
      // Neither address opens: nothing is shown.
      debugLog(errorText(error));
    }
  }

  /** "more": the gallery over the shell; a tile's "Use these settings" there comes back here. */
  async onMore(): Promise<void> {
    const result = await this.deps.navigator.push('/gallery');
    const settings = composeSettingsOf(result);
    if (settings && this.mounted) this.useSettings(settings);
  }

  /** A card's "Use these settings": its prompt, negative prompt and whatever its parameters tell. */
  useRecordSettings(record: GalleryDetail): void {
    this.useSettings(settingsFromGalleryRecord(record.prompt, record.negative, record.parameters));
  }

  /** The shell shows the filled composer; as a route of its own, the composer opens over it. */
  private useSettings(settings: ComposerSettings): void {
    if (this.deps.onUseSettings) this.deps.onUseSettings(settings);
    else void this.deps.navigator.push('/generate', composeRequest(settings));
  }

  onCreateImage(): void {
    this.deps.onSelectPage?.(1);
  }
}
