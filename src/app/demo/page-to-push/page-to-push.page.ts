import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

import { wayBackToTabs } from '../way-back/way-back';

// Ionic's own elements, not the Angular wrappers: inside an ion-nav the back button pops that stack by itself,
// and the wrappers would bring the Angular router (for ion-router-outlet) and Angular's forms (for the
// input's value accessor) into the start-up bundle.
defineBackButton();
defineInput();

/**
 * An ordinary screen, pushed by the first tab. Its back button pops the stack nearest to it, which is the
 * one it was pushed onto: the tab's own or the one holding the tabbed screen. Opened by its own address, with
 * nothing beneath, its back goes to the tabbed screen's first tab, which pushes it.
 */
@Component({
  selector: 'app-page-to-push',
  templateUrl: './page-to-push.page.html',
  styleUrl: './page-to-push.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem],
})
export class PageToPushPage {
  protected readonly wayBack = wayBackToTabs(0);

  constructor() {
    addIcons({ 'arrow-back': arrowBack });
  }
}
