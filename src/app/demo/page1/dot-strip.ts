import { register, type SwiperContainer } from 'swiper/element';

register();

/** Starts a `<swiper-container init="false">` as a sideways strip showing five slides at a time. */
export function initDotStrip(element: HTMLElement): void {
  const strip = element as SwiperContainer;
  if (strip.swiper) return;
  Object.assign(strip, {
    slidesPerView: 5,
    // The strip lies inside a swipeable tab page: its swipes must not switch tabs.
    nested: true,
  });
  strip.initialize();
}
