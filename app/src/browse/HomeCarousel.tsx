// The home page's looping carousel of styles, with the carousel library: it loads once the page
// has slid in, after the shell around it is usable.
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import type { ReactNode } from 'react';

export interface HomeCarouselProps {
  slides: ReadonlyArray<{ key: string; content: ReactNode }>;
}

/** One card per slide, the current one centred with a sliver of its neighbours, wrapping round. */
export function HomeCarousel({ slides }: HomeCarouselProps) {
  return (
    <Swiper slidesPerView={1 / 0.95} centeredSlides spaceBetween={6} loop>
      {slides.map((slide) => (
        <SwiperSlide key={slide.key}>{slide.content}</SwiperSlide>
      ))}
    </Swiper>
  );
}

export default HomeCarousel;
