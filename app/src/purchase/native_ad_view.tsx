// The native ad card: the main picture stretched over the full width and 100 high, and over its
// bottom a translucent black bar with the icon and the right-aligned texts. A tap reports a click.
import type { NativeAdWidget } from './native_ad';
import './native_ad.css';

export function NativeAdView({ ad }: { ad: NativeAdWidget }) {
  const { title, description, icon, image } = ad.adsData;
  return (
    <div className="native-ad" data-testid="native-ad" role="link" tabIndex={0} onClick={() => void ad.onClick()}>
      <div className="native-ad-scroll">
        <div className="native-ad-picture">{image ? <img src={image.src} alt="" draggable={false} /> : null}</div>
        <div className="native-ad-bar">
          <div className="native-ad-icon">{icon ? <img src={icon.src} alt="" draggable={false} /> : null}</div>
          <div className="native-ad-texts">
            {title !== undefined ? <div className="native-ad-title">{title}</div> : null}
            {description !== undefined ? <div className="native-ad-description">{description}</div> : null}
          </div>
        </div>
      </div>
    </div>
  );
}
