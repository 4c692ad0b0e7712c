import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  effect,
  inject,
  input,
  model,
  reflectComponentType,
  signal,
  untracked,
  viewChild,
  type OnInit,
  type Type,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { register, type SwiperContainer } from 'swiper/element';

import { debugLine } from '../../core/debug-line';
import type { ScreenParams } from '../../core/navigation/screen-links';
import { ScreenNavigator } from '../../core/navigation/screen-navigator';

// Defines the swiper elements once; a second call finds them defined and does nothing.
register();
// Ionic's own segment elements: the Angular wrappers are form controls, which bring Angular's forms into the
// start-up bundle.
defineSegment();
defineSegmentButton();

/** One tab: the registered name of its root screen, and how its button looks. */
export interface SwipeTab {
  root: string;
  /** Shown under the icon; empty for an icon-only button. */
  title: string;
  /** An ionicons name; empty for a title-only button. */
  icon: string;
  /** The button's accessible name when it shows no title. */
  label: string;
}

/** The screen parameter through which a tab's root screen gets the stack holding the tabbed screen. */
export const ROOT_NAV_PARAM = 'rootNavCtrl';

/**
 * Parameters for a tab's root screen. The enclosing stack goes only to a screen that declares the input:
 * setting an undeclared input on a screen is an error.
 */
export function tabRootParams(screen: Type<unknown>, enclosingStack: HTMLIonNavElement | null): ScreenParams {
  const declares = reflectComponentType(screen)?.inputs.some((entry) => entry.templateName === ROOT_NAV_PARAM);
  return declares && enclosingStack ? { [ROOT_NAV_PARAM]: enclosingStack } : {};
}

interface TabRoot {
  component: Type<unknown>;
  params: ScreenParams;
}

/**
 * A tab bar above a row of swipeable pages, one navigation stack per tab. Tapping a tab button or swiping
 * sideways switches tabs; a swipe that starts in the edge zone is left to a side menu.
 */
@Component({
  selector: 'app-swipe-tabs',
  templateUrl: './swipe-tabs.component.html',
  styleUrl: './swipe-tabs.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonIcon, IonLabel, IonNav],
})
export class SwipeTabsComponent implements OnInit {
  private readonly navigator = inject(ScreenNavigator);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly pages = viewChild<ElementRef<SwiperContainer>>('pages');

  readonly tabs = input.required<readonly SwipeTab[]>();
  /** Width in pixels of the zone at the screen's edges where a swipe does not switch tabs. */
  readonly edgeZone = input(40);
  readonly selectedIndex = model(0);

  protected readonly roots = signal<readonly (TabRoot | undefined)[]>([]);

  constructor() {
    effect(() => {
      const pages = this.pages()?.nativeElement;
      if (pages) untracked(() => this.startSwiper(pages));
    });
    // Keeps the page row on the selected tab, whoever selected it.
    effect(() => {
      const index = this.selectedIndex();
      const swiper = this.pages()?.nativeElement.swiper;
      if (swiper && swiper.activeIndex !== index) swiper.slideTo(index);
    });
  }

  ngOnInit(): void {
    // Only now is the host in the page, inside the stack that holds the tabbed screen.
    void this.openTabRoots(this.navigator.stackOf(this.host));
  }

  selectTab(value: unknown): void {
    const index = Number(value);
    if (Number.isInteger(index) && index >= 0 && index < this.tabs().length) this.selectedIndex.set(index);
  }

  private async openTabRoots(enclosingStack: HTMLIonNavElement | null): Promise<void> {
    const roots = await Promise.all(
      this.tabs().map(async (tab) => {
        try {
          const component = await this.navigator.resolve(tab.root);
          return { component, params: tabRootParams(component, enclosingStack) };
        } catch (failure) {
          debugLine('ERROR!: ', failure);
          return undefined;
        }
      }),
    );
    this.roots.set(roots);
  }

  private startSwiper(pages: SwiperContainer): void {
    if (pages.swiper) return;
    Object.assign(pages, {
      slidesPerView: 1,
      initialSlide: this.selectedIndex(),
      edgeSwipeDetection: true,
      edgeSwipeThreshold: this.edgeZone(),
      observer: true,
      on: {
        slideChange: (swiper: { activeIndex: number }) => this.selectedIndex.set(swiper.activeIndex),
      },
    });
    pages.initialize();
  }
}
