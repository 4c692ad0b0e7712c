/*
 * Shows up to five placeholder paragraphs as a tab's content, with a way back to the tabbed
 * screen.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { KeyboardScrollDirective } from '../../shared/keyboard-scroll.directive';
import { LOREM_IPSUM } from '../placeholder-text';
import { WayBackBarComponent } from '../way-back/way-back-bar.component';
import { wayBackToTabs } from '../way-back/way-back';

/** The second tab: a heading and placeholder text. */
@Component({
  selector: 'app-page2',
  templateUrl: './page2.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, KeyboardScrollDirective, WayBackBarComponent],
})
export class Page2Page {
  /**
   * Tab indexes count from zero, so 1 must stay in step with this page's place among the tabs.
   */
  protected readonly wayBack = wayBackToTabs(1);
  protected readonly paragraphs = LOREM_IPSUM.slice(0, 5);
}
