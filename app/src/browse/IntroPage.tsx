// The intro carousel: swipeable sample pictures with their prompts, position dots and one button.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { later } from '../ui/later';
import { useNavigator } from '../ui/navigation';
import { useEntered } from '../ui/screen_lifetime';
import { useScreenState } from '../ui/useScreenState';
import { IntroImage, _IntroPageState } from './intro_state';
import './intro.css';
import type { IntroCarouselProps } from './IntroCarousel';

// The carousel library comes once the intro has finished sliding in: the intro is usable
// ("Skip") before it is here, and until then the first item shows where the carousel puts it.
const Carousel = later<IntroCarouselProps>('the intro carousel', () => import('./IntroCarousel')).Component;

/** The carousel's look on its first item, without the library: a strip that does not move. */
function StandIn({ slides }: { slides: IntroCarouselProps['slides'] }) {
  return (
    <div className="intro-strip" data-testid="intro-strip">
      {slides.map((slide) => <div key={slide.key} className="intro-strip-slide">{slide.content}</div>)}
    </div>
  );
}

function CarouselItem({ item, index }: { item: IntroImage; index: number }) {
  return (
    <div className="intro-item" data-testid="intro-item" data-index={index}>
      <img className="intro-item-picture" src={item.assetPath} alt="" draggable={false} />
      <div className="intro-item-shade" />
      <p className="intro-item-prompt">{item.displayPrompt}</p>
    </div>
  );
}

function Indicator({ count, current }: { count: number; current: number }) {
  return (
    <div className="intro-dots" aria-hidden="true">
      {Array.from({ length: count }, (_, i) => (
        <span key={i} data-testid="intro-dot" className={i === current ? 'intro-dot intro-dot-current' : 'intro-dot'} />
      ))}
    </div>
  );
}

export function IntroPage() {
  const navigator = useNavigator();
  const state = useScreenState(() => new _IntroPageState(navigator));
  // Asked for only after the page transition, so the load does not compete with it.
  const entered = useEntered();
  const slides = state.screens.map((item, i) => ({ key: item.assetPath, content: <CarouselItem item={item} index={i} /> }));
  return (
    <IonPage className="intro-page">
      <IonContent scrollY={false}>
        <div className="intro-layout">
          <div className="intro-carousel">
            <Carousel
              slides={slides}
              onActiveIndexChange={(index) => state.onPageChanged(index)}
              standIn={<StandIn slides={slides} />}
              hold={!entered}
            />
          </div>
          <div className="intro-bottom">
            <Indicator count={state.screens.length} current={state._currentPosition} />
            <IonButton className="intro-button" onClick={() => state.onContinue()}>
              {state.buttonText}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default IntroPage;
