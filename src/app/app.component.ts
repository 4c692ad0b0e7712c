import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonApp, IonContent } from '@ionic/angular';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonContent],
  template: `<ion-app
    ><ion-content class="ion-padding"><h1>Zelvor List</h1></ion-content></ion-app
  >`,
})
export class MyApp {}
