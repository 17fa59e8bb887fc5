// The coin purchase page: the premium grid, the two packages and "Continue      >".
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { debugLog, errorText } from '../services/debug';
import { Toaster } from '../services/handler';
import { HexagonPicture } from '../ui/hexagon';
import { useScreenState } from '../ui/useScreenState';
import { PACKAGES, PREMIUM_PICTURES, _BuyPageState } from './buy_state';
import './buy.css';

/** One package row; a tap anywhere on it, or on its radio button, selects it. */
function buildOption(coinsText: string, imagesText: string, index: number, selected: boolean, onSelect: (index: number) => void, priceText: string) {
  // The radio stops its own click from bubbling; without that, one tap on it would run onSelect by
  // onChange and again by the box. The checked test comes down to `selected`: row 1 compares 1
  // with 1 when chosen and -1 with 1 when not, and no index is ever -1.
  return (
    // The radio button is the control that assistive technology and the keyboard use; the box
    // around it is only a larger place to tap.
    <div
      key={index}
      data-testid={`package-${index}`}
      className={selected ? 'buy-option buy-option-selected' : 'buy-option'}
      onClick={() => onSelect(index)}
    >
      <input
        type="radio"
        className="buy-radio"
        name="coin-package"
        value={index}
        checked={(selected ? index : -1) === index}
        onChange={() => onSelect(index)}
        onClick={(e) => e.stopPropagation()}
        aria-label={coinsText}
      />
      <div className="buy-option-row">
        <span className="buy-price">{priceText}</span>
        <span className="buy-coins">
          <span className="buy-coins-text">{coinsText}</span>
          <span className="buy-images-text">{imagesText}</span>
        </span>
      </div>
    </div>
  );
}

function buildImage(asset: string) {
  // The asset path serves as the key, so the paths in the list must differ; map also passes an
  // index, which is ignored here.
  return <HexagonPicture key={asset} src={asset} className="buy-grid-cell" />;
}

export function BuyPage() {
  // Rows read selectedOption from this object and send taps back to its _onOptionChanged, which
  // changes index and amount together; the page keeps no copy of either.
  const state = useScreenState(() => new _BuyPageState());
  const onContinue = () => {
    // Called directly in the click, with nothing awaited before it: the state reserves its browser
    // tab first thing, and browsers tend to block a window opened outside a user gesture. What
    // lands in the catch is a thrown failure, such as a link that cannot be launched. A failed
    // request outcome makes onContinue return normally, so it brings no second toast from here.
    state.onContinue().catch((error) => {
      debugLog(errorText(error));
      void Toaster.show(error instanceof Error ? error.message : errorText(error));
    });
  };
  return (
    <IonPage className="buy-page">
      <IonContent scrollY>
        <div className="buy-layout">
          <div className="buy-grid" data-testid="premium-grid">{PREMIUM_PICTURES.map(buildImage)}</div>
          <div className="buy-lower">
            <h1 className="buy-slogan">Paint your imagination with tovrel!</h1>
            {PACKAGES.map((p, i) => buildOption(p.coinsText, p.imagesText, i, state.selectedOption === i, (index) => state._onOptionChanged(index), p.priceText))}
            <p className="buy-cost">1 image generation costs 5 coins each.</p>
            <div className="buy-gap" />
            <p className="buy-terms">By continuing, you agree to the app&apos;s terms and conditions.</p>
          </div>
          <IonButton className="buy-continue" expand="block" onClick={onContinue}>
            <span className="buy-continue-text">Continue      &gt;</span>
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default BuyPage;
