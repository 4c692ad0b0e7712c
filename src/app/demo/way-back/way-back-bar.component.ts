/*
 * Draws a toolbar with a page title and a back button, and does no navigation of its own: a click
 * only emits `back`.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

/** The header of a tab's page opened on its own: its title, and the way back to the tabbed screen. */
@Component({
  selector: 'app-way-back-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button aria-label="Back to the tabbed screen" (click)="back.emit()">
            <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
  `,
  styles: ':host { display: block; }',
})
export class WayBackBarComponent {
  readonly title = input.required<string>();
  /**
   * Carries no value, so where "back" leads is up to the parent that listens.
   */
  readonly back = output();

  constructor() {
    // The key has to match the `name` in the template. Without this entry ionicons would try to
    // load the icon as an SVG file from the asset path.
    addIcons({ 'arrow-back': arrowBack });
  }
}
