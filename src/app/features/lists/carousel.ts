import paginationCss from 'swiper-pagination-css' with { loader: 'text' };
import type { Swiper } from 'swiper';
import type { SwiperContainer } from 'swiper/element';

// The pager's own style has to be handed into the carousel's shadow root, or its dots stay invisible.
// Each dot is a 44 px target around a small dot; the current page's dot is larger and filled with the brand blue. The dark edge keeps the
// dots readable over a white card as well as over the background picture.
const carouselStyles = [
  paginationCss,
  `.swiper-pagination { bottom: var(--ion-safe-area-bottom, 0px) !important; line-height: 0; }
   .swiper-pagination-bullet {
     position: relative; width: 44px; height: 44px; margin: 0 !important;
     background: transparent; opacity: 1; border-radius: 50%;
   }
   .swiper-pagination-bullet::after {
     content: ''; position: absolute; inset: 16px; border-radius: 50%;
     background: rgba(255, 255, 255, 0.35); border: 2px solid rgba(255, 255, 255, 0.9);
     box-shadow: 0 0 0 1px rgba(0, 0, 0, 0.55);
   }
   .swiper-pagination-bullet-active::after {
     inset: 12px; background: var(--ion-color-primary, #1076b2); border-color: #ffffff;
   }
   .swiper-pagination-bullet:focus-visible { outline: 3px solid #ffffff; outline-offset: -4px; }`,
];

/** Runs `work` in a task of its own once the next frame is painted. */
export function afterNextPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work));
}

/** Only the page on screen takes focus and taps, so the keyboard never lands on a page out of sight. */
function shutOtherPages(swiper: Swiper): void {
  swiper.slides.forEach((slide, index) => (slide.inert = index !== swiper.activeIndex));
}

/**
 * Starts a `<swiper-container init="false">` as a one-page-at-a-time carousel with a pager that works by tap and
 * by keyboard (each dot is a button named after its page). Swiper's code loads on the first call, while the
 * screen fetches its lists, and starts once the pages are painted; until then only the page in view takes focus
 * and taps.
 */
export async function initCarousel(element: HTMLElement, initialSlide = 0): Promise<void> {
  [...element.children].forEach((slide, index) => ((slide as HTMLElement).inert = index !== initialSlide));
  const [{ A11y, Pagination }] = await Promise.all([
    import('./swiper-parts'),
    new Promise<void>((painted) => afterNextPaint(painted)),
  ]);
  const container = element as SwiperContainer;
  if (container.swiper || !container.isConnected) return;
  Object.assign(container, {
    modules: [Pagination, A11y],
    slidesPerView: 1,
    initialSlide,
    pagination: { clickable: true },
    a11y: { paginationBulletMessage: 'Go to list {{index}}', slideLabelMessage: 'List {{index}} of {{slidesLength}}' },
    observer: true,
    observeSlideChildren: true,
    injectStyles: carouselStyles,
    on: {
      afterInit: shutOtherPages,
      slideChange: shutOtherPages,
      slidesLengthChange: shutOtherPages,
      observerUpdate: shutOtherPages,
    },
  });
  container.initialize();
  // A phone's browser scrolls a focused entry into view even inside the carousel's clipped frame, which moves the
  // page sideways under its own edge; the carousel moves by transforms, never by scrolling.
  const frame = container.shadowRoot?.querySelector<HTMLElement>('.swiper');
  frame?.addEventListener('scroll', () => {
    if (frame.scrollLeft !== 0) frame.scrollLeft = 0;
  });
}
