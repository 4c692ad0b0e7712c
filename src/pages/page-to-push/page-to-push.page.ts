import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

/**
 * An ordinary screen, pushed by the first tab. Its back button pops the stack nearest to it, which is the
 * one it was pushed onto: the tab's own or the one holding the tabbed screen.
 */
@Component({
  selector: 'app-page-to-push',
  templateUrl: './page-to-push.page.html',
  styleUrl: './page-to-push.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonInput],
})
export class PageToPushPage {}
