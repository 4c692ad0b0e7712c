/*
 * Shows up to two placeholder paragraphs as a tab's content, with a way back to the tabbed screen.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { KeyboardScrollDirective } from '../../shared/keyboard-scroll.directive';
import { LOREM_IPSUM } from '../placeholder-text';
import { WayBackBarComponent } from '../way-back/way-back-bar.component';
import { wayBackToTabs } from '../way-back/way-back';

/** The third tab: placeholder text only. */
@Component({
  selector: 'app-page3',
  templateUrl: './page3.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, KeyboardScrollDirective, WayBackBarComponent],
})
export class Page3Page {
  /**
   * Index 2 is the third tab, counting from zero; reordering the tabs means changing it too.
   */
  protected readonly wayBack = wayBackToTabs(2);
  protected readonly paragraphs = LOREM_IPSUM.slice(0, 2);
}
