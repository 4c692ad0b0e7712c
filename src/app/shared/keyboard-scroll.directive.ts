import { Directive, inject, type AfterViewInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { debugLine } from '../core/debug-line';

/**
 * Makes a screen's scrolling area take the keyboard focus, so text that runs past the screen can be scrolled
 * with the arrow keys when the screen has no control to focus.
 */
@Directive({ selector: 'ion-content[appKeyboardScroll]' })
export class KeyboardScrollDirective implements AfterViewInit {
  private readonly content = inject(IonContent);

  ngAfterViewInit(): void {
    this.content
      .getScrollElement()
      .then((scroll) => (scroll.tabIndex = 0))
      .catch((failure: unknown) => debugLine('ERROR!: ', failure));
  }
}
