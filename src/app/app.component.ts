import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  signal,
  viewChild,
  type Type,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';

import { debugLine } from './core/debug-line';
import { AlertsProvider } from './core/errors/alerts.provider';
import { BackLayers } from './core/navigation/back-layers';
import { ScreenHistory } from './core/navigation/screen-history';
import { CommanFunctionsProvider } from './core/register/comman-functions.provider';
import type { ScreenParams } from './core/navigation/screen-links';
import { ScreenNavigator } from './core/navigation/screen-navigator';
import { matchScreenPath, pathAfterBase } from './core/navigation/screen-path';
import { LoginPage } from './features/sign-in/login.page';
import { links } from './links';
import { NoticeComponent } from './shared/notice/notice.component';

export const STATUS_BAR_COLOUR = '#1076b2';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonNav, NoticeComponent],
  template: `
    <ion-app>
      <ion-nav id="main-content" [root]="rootPage()" [rootParams]="rootParams()"></ion-nav>
    </ion-app>
    <app-notice />
  `,
})
export class MyApp {
  private readonly platform = inject(Platform);
  private readonly navigator = inject(ScreenNavigator);
  private readonly history = inject(ScreenHistory);
  private readonly layers = inject(BackLayers);
  private readonly injector = inject(Injector);

  /** The screen at the bottom of the root stack: the sign-in screen, or the screen the page's path names. */
  readonly rootPage = signal<Type<unknown> | undefined>(undefined);
  readonly rootParams = signal<ScreenParams | undefined>(undefined);
  readonly nav = viewChild(IonNav);
  private readonly navElement = viewChild(IonNav, { read: ElementRef<HTMLIonNavElement> });

  constructor() {
    void this.openStartScreen().then(() => this.afterStart());
    void this.platform.ready().then(() => {
      void this.colourStatusBar();
      void this.takeBackButton();
    });
    // Below the overlays (an open alert closes first) and the side menu.
    this.platform.backButton.subscribeWithPriority(0, () => this.goBack());
  }

  /**
   * The platform's back action: closes what is open over the top screen (Ionic closes its own overlays before this
   * runs), else pops the top screen, or leaves the app from the bottom screen.
   */
  async goBack(): Promise<void> {
    if (this.layers.closeTop()) return;
    const root = this.navElement()?.nativeElement;
    try {
      if (root && (await this.navigator.popTop(root))) return;
      if (Capacitor.getPlatform() === 'android') {
        const { App } = await import('@capacitor/app');
        await App.minimizeApp();
      }
    } catch (failure) {
      debugLine('ERROR!: ', failure);
    }
  }

  /** With a listener, Android's back button comes to the page (as Ionic's back event) instead of the web view. */
  private async takeBackButton(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    try {
      const { App } = await import('@capacitor/app');
      await App.addListener('backButton', () => undefined);
    } catch (failure) {
      debugLine('ERROR!: ', failure);
    }
  }

  private async openStartScreen(): Promise<void> {
    const match = matchScreenPath(links, pathAfterBase(window.location, document.baseURI));
    if (match) {
      try {
        const screen = this.navigator.resolve(match.link.name);
        match.link.prefetch?.(this.injector);
        this.rootParams.set(match.params);
        this.rootPage.set(await screen);
        return;
      } catch (failure) {
        debugLine('ERROR!: ', failure);
      }
    }
    this.rootParams.set(undefined);
    this.rootPage.set(LoginPage);
  }

  /**
   * Once the first screen is on: the address follows the screens from now on; a moment later, with lists
   * remembered, what a previous run left waiting goes out and the lists screen's code loads, so that it opens with
   * no connection too (its code loads apart from the start-up bundle); and when the page is idle, the alerts' code
   * loads, so the first alert opens at once.
   */
  private afterStart(): void {
    afterNextRender(
      () => {
        const root = this.navElement()?.nativeElement;
        if (root) this.history.start(root);
        setTimeout(() => void this.prepareListsScreen(), 1000);
        whenIdle(() =>
          this.injector
            .get(AlertsProvider)
            .prepare()
            .catch((failure: unknown) => debugLine('ERROR!: ', failure)),
        );
      },
      { injector: this.injector },
    );
  }

  private async prepareListsScreen(): Promise<void> {
    try {
      if ((await this.injector.get(CommanFunctionsProvider).readRegister()).length === 0) return;
      const { ListsStore } = await import('./features/lists/services/lists.store');
      void this.injector.get(ListsStore).resume();
      await Promise.all([this.navigator.resolve('MainPage'), import('./features/lists/swiper-parts')]);
    } catch (failure) {
      debugLine('ERROR!: ', failure);
    }
  }

  private async colourStatusBar(): Promise<void> {
    try {
      if (Capacitor.isNativePlatform()) {
        // Light icons on the blue bar, in light and dark mode alike (first: iOS has no bar colour to set).
        await StatusBar.setStyle({ style: Style.Dark });
        await StatusBar.setBackgroundColor({ color: STATUS_BAR_COLOUR });
      } else {
        // On the web the browser's bar takes the page's theme colour.
        let meta = document.querySelector('meta[name="theme-color"]');
        if (!meta) {
          meta = document.createElement('meta');
          meta.setAttribute('name', 'theme-color');
          document.head.append(meta);
        }
        meta.setAttribute('content', STATUS_BAR_COLOUR);
      }
    } catch (failure) {
      debugLine('ERROR!: ', failure);
    }
  }
}

/** Runs `work` once the page is idle, or after a second at most (Safari has no idle callback). */
function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 1000);
}
