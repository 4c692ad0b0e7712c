import { Pagination } from 'swiper/modules';
import paginationCss from 'swiper-pagination-css' with { loader: 'text' };
import { register } from 'swiper/element';
import type { SwiperContainer } from 'swiper/element';

register();

// The pager's own style has to be handed into the carousel's shadow root, or its dots stay invisible.
const carouselStyles = [
  paginationCss,
  `.swiper-pagination-bullet { width: 10px; height: 10px; background: #ffffff; opacity: 0.6; box-shadow: 0 0 2px rgba(0,0,0,.6); }
   .swiper-pagination-bullet-active { background: var(--ion-color-primary, #1076b2); opacity: 1; }`,
];

/** Starts a `<swiper-container init="false">` as a one-page-at-a-time carousel with a clickable pager. */
export function initCarousel(element: HTMLElement): void {
  const container = element as SwiperContainer;
  if (container.swiper) return;
  Object.assign(container, {
    modules: [Pagination],
    slidesPerView: 1,
    pagination: { clickable: true },
    observer: true,
    observeSlideChildren: true,
    injectStyles: carouselStyles,
  });
  container.initialize();
}
