import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  effect,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { LoadingController } from '@ionic/angular/loading-controller';

import { debugLine } from '../../core/debug-line';
import { ScreenNavigator } from '../../core/navigation/screen-navigator';
import { LOREM_IPSUM } from '../placeholder-text';
import { WayBackBarComponent } from '../way-back/way-back-bar.component';
import { wayBackToTabs } from '../way-back/way-back';
import { initDotStrip } from './dot-strip';

/** The first tab: pushes a screen inside the tab or over the tabbed screen, and shows a loading indicator. */
@Component({
  selector: 'app-page1',
  templateUrl: './page1.page.html',
  styleUrl: './page1.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonContent, IonButton, WayBackBarComponent],
})
export class Page1Page {
  private readonly navigator = inject(ScreenNavigator);
  private readonly loadings = inject(LoadingController);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly strip = viewChild<ElementRef<HTMLElement>>('strip');

  /** The stack that holds the tabbed screen; absent when this screen is not a tab's root. */
  readonly rootNavCtrl = input<HTMLIonNavElement>();

  protected readonly wayBack = wayBackToTabs(0);
  protected readonly dots = ['blue', 'red', 'yellow', 'blue', 'red', 'yellow', 'blue', 'red', 'yellow'];
  protected readonly paragraphs = LOREM_IPSUM.slice(0, 5);

  constructor() {
    effect(() => {
      const strip = this.strip();
      if (strip) initDotStrip(strip.nativeElement);
    });
  }

  /**
   * Pushes the demonstration screen onto this tab's own stack (`localNavCtrl`), else over the whole tabbed
   * screen. Opened outside the tabs there is no enclosing stack, so both push onto the stack this screen is in.
   */
  pushPage(localNavCtrl = false): void {
    const ownStack = this.navigator.stackOf(this.host);
    const stack = localNavCtrl ? ownStack : (this.rootNavCtrl() ?? ownStack);
    if (!stack) return;
    this.navigator.push(stack, 'PageToPushPage').catch((failure: unknown) => debugLine('ERROR!: ', failure));
  }

  showLoading(): void {
    this.loadings
      .create({ message: 'Loading ...', duration: 1500 })
      .then((loading) => loading.present())
      .catch((failure: unknown) => debugLine('ERROR!: ', failure));
  }
}
