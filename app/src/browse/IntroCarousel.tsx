// The intro's swipeable carousel, with the carousel library: it loads once the intro has slid in.
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import type { ReactNode } from 'react';

export interface IntroCarouselProps {
  slides: ReadonlyArray<{ key: string; content: ReactNode }>;
  onActiveIndexChange(index: number): void;
}

/** One slide per item, the current one centred with a sliver of its neighbours showing. */
export function IntroCarousel({ slides, onActiveIndexChange }: IntroCarouselProps) {
  return (
    <Swiper
      slidesPerView={1 / 0.95}
      centeredSlides
      spaceBetween={10}
      loop={false}
      onActiveIndexChange={(swiper) => onActiveIndexChange(swiper.activeIndex)}
    >
      {slides.map((slide) => (
        <SwiperSlide key={slide.key}>{slide.content}</SwiperSlide>
      ))}
    </Swiper>
  );
}

export default IntroCarousel;
