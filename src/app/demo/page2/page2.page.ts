import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { KeyboardScrollDirective } from '../../shared/keyboard-scroll.directive';
import { LOREM_IPSUM } from '../placeholder-text';

/** The second tab: a heading and placeholder text. */
@Component({
  selector: 'app-page2',
  templateUrl: './page2.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, KeyboardScrollDirective],
})
export class Page2Page {
  protected readonly paragraphs = LOREM_IPSUM.slice(0, 5);
}
