// The home page: slogan, the Instagram banner, the sponsored card, the "Discover" carousel and
// "Create Image". Its column is shared 15 : 20 : 10 : 45 : 10 between those five blocks.
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ui/ionic_items';
import { colorWandOutline, copyOutline, flagOutline, heart, heartOutline } from 'ionicons/icons';
import type { ComposerSettings } from '../services/composer_settings';
import { NativeAdView } from '../purchase/native_ad_view';
import { BorderContainer } from '../ui/BorderContainer';
import { later } from '../ui/later';
import { useNavigator } from '../ui/navigation';
import { useEntered } from '../ui/screen_lifetime';
import { useScreenState } from '../ui/useScreenState';
import { tileSource } from './GalleryImage';
import type { GalleryDetail } from './gallery_detail';
import { _StartPageState } from './start_state';
import { _ReportSheetState } from './report_state';
import './start.css';
import type { HomeCarouselProps } from './HomeCarousel';

// The carousel library comes once the page has slid in (in the shell: once the shell is usable);
// until then, and for good if it cannot be loaded, the cards stand in a strip that does not move.
const Carousel = later<HomeCarouselProps>('the home carousel', () => import('./HomeCarousel')).Component;
// The report sheet's controls come with its first opening, not with the home page.
const ReportSheet = later<{ state: _ReportSheetState }>('the report sheet', () => import('./ReportSheet')).Component;

/**
 * Takes the same slides as the carousel, so these are the real cards: like, copy, use and report
 * already work in the strip. Each card stands here once, in list order, with no wrapping round.
 */
function StandIn({ slides }: { slides: HomeCarouselProps['slides'] }) {
  return (
    <div className="start-strip" data-testid="start-strip">
      {slides.map((slide) => <div key={slide.key} className="start-strip-slide">{slide.content}</div>)}
    </div>
  );
}

/**
 * The card keeps no state of its own. Like, copy and use go to the page's state, while the flag
 * goes to the report state, which opens the sheet. The heart and the count are read from the
 * record on each draw, so a changed like shows once the page draws again. Unlike the gallery tile
 * it isn't memoized, so a record changed in place shows up too.
 */
function Card({ state, report, record, index }: { state: _StartPageState; report: _ReportSheetState; record: GalleryDetail; index: number }) {
  // Follows the gallery tile's rule: the asset path first, then the base64. The result is either a
  // non-empty address or null, so the plain truth test in the markup is enough to choose between
  // picture and placeholder.
  const source = tileSource(record.imagePath, record.image);
  return (
    <BorderContainer className="start-card">
      <div data-testid="start-card" data-index={index} data-id={record.id} className="start-card-inner">
        {source ? <img className="start-card-picture" src={source} alt="" draggable={false} /> : <div className="start-card-picture start-card-placeholder" />}
        <div className="start-card-top">
          <div className="start-card-like-row">
            <span className="start-card-count" data-testid="like-count">{record.likeCount}</span>
            <button
              type="button"
              className="start-card-button"
              data-testid="like"
              aria-label={record.isLiked ? 'Unlike' : 'Like'}
              aria-pressed={record.isLiked}
              onClick={() => state.toggleLike(record)}
            >
              <IonIcon aria-hidden="true" icon={record.isLiked ? heart : heartOutline} />
            </button>
          </div>
          <button type="button" className="start-card-button" data-testid="card-copy" aria-label="Copy the prompt" onClick={() => state.copyPrompt(record)}>
            <IonIcon aria-hidden="true" icon={copyOutline} />
          </button>
          <button type="button" className="start-card-button" data-testid="card-use" aria-label="Use these settings" onClick={() => state.useRecordSettings(record)}>
            <IonIcon aria-hidden="true" icon={colorWandOutline} />
          </button>
          <button type="button" className="start-card-button" data-testid="card-report" aria-label="Report this picture" onClick={() => report.open(record)}>
            <IonIcon aria-hidden="true" icon={flagOutline} />
          </button>
        </div>
        <div className="start-card-band">
          <div className="start-card-title">{record.title}</div>
          <div className="start-card-keywords">{record.keywords}</div>
        </div>
      </div>
    </BorderContainer>
  );
}

/**
 * Two states drive the page: its own, with the styles, the ad and the actions, and the report
 * sheet's, which also filters the cards. Until isLoading ends only the spinner is drawn, and the
 * carousel isn't mounted at all. Both callbacks are optional and are handed on to the page's
 * state, so the markup never calls them itself.
 */
export function StartPage({ onSelectPage, onUseSettings }: { onSelectPage?: (index: number) => void; onUseSettings?: (settings: ComposerSettings) => void }) {
  // Handed to the page's state below, so that moving to another screen is decided there and the
  // buttons only call its methods.
  const navigator = useNavigator();
  // The sheet's state first: the page's own is then the last one to start.
  const report = useScreenState(() => new _ReportSheetState());
  // The navigator has to be fetched before this line, since the factory passes it to the state it
  // builds.
  const state = useScreenState(() => new _StartPageState({ navigator, onSelectPage, onUseSettings }));
  // While this is false the carousel is held and the strip shows in its place, so fetching the
  // library doesn't compete with the page transition.
  const entered = useEntered();
  // The list may still be missing, and then there are no slides. It passes through report.visible
  // before it is numbered, so the index counts the cards shown: if three of five records come
  // back, they are 0, 1 and 2 whatever their places in availableStyles. The record's id is the
  // slide's key, so ids must be unique within the list. The slides are built anew on each draw,
  // which is how a changed record reaches both the strip and the carousel.
  const slides = report.visible(state.availableStyles ?? []).map((record, i) => ({ key: record.id, content: <Card state={state} report={report} record={record} index={i} /> }));
  return (
    <IonPage className="start-page" data-testid="start-page">
      <IonContent scrollY={false}>
        {state.isLoading ? (
          <div className="start-loading">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <div className="start-layout">
            <div className="start-slogan">
              <h1>Create incredible dreams</h1>
              <p>Join your friends on Instagram</p>
            </div>
            <div className="start-banner-block">
              <BorderContainer className="start-banner">
                <button type="button" className="start-banner-button" data-testid="banner" onClick={() => void state.onBannerTap()}>
                  <img className="start-banner-picture" src="assets/images/banner.jpg" alt="" draggable={false} />
                  <span className="start-banner-band">
                    <span className="start-banner-text">Learn how to write prompts &gt; @ ai.tovrel</span>
                    <img className="start-banner-insta" src="assets/images/insta.png" alt="Instagram" width={28} height={28} />
                  </span>
                </button>
              </BorderContainer>
            </div>
            <div className="start-ad-slot" data-testid="ad-slot">
              {state.nativeAd ? (
                <NativeAdView ad={state.nativeAd} />
              ) : (
                <img className="start-ad-placeholder" data-testid="ad-placeholder" src="assets/images/placeholder.jpg" alt="" draggable={false} />
              )}
            </div>
            <div className="start-discover">
              <div className="start-discover-row">
                <span className="start-discover-label">Discover</span>
                <button type="button" className="start-more" onClick={() => void state.onMore()}>more</button>
              </div>
              <div className="start-carousel">
                <Carousel slides={slides} standIn={<StandIn slides={slides} />} hold={!entered} />
              </div>
            </div>
            <div className="start-create-block">
              <IonButton className="start-create" onClick={() => state.onCreateImage()}>Create Image</IonButton>
            </div>
          </div>
        )}
      </IonContent>
      {report.wanted && <ReportSheet state={report} standIn={null} />}
    </IonPage>
  );
}

export default StartPage;
