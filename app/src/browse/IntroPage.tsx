// The intro carousel: swipeable sample pictures with their prompts, position dots and one button.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { useNavigator } from '../ui/navigation';
import { useScreenState } from '../ui/useScreenState';
import { IntroImage, _IntroPageState } from './intro_state';
import './intro.css';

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
  return (
    <IonPage className="intro-page">
      <IonContent scrollY={false}>
        <div className="intro-layout">
          <div className="intro-carousel">
            <Swiper
              slidesPerView={1 / 0.95}
              centeredSlides
              spaceBetween={10}
              loop={false}
              onActiveIndexChange={(swiper) => state.onPageChanged(swiper.activeIndex)}
            >
              {state.screens.map((item, i) => (
                <SwiperSlide key={item.assetPath}>
                  <CarouselItem item={item} index={i} />
                </SwiperSlide>
              ))}
            </Swiper>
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
