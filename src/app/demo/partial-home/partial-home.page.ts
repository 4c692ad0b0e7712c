import { ChangeDetectionStrategy, Component, computed, input, signal, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { heart, home, menu, pin } from 'ionicons/icons';

import { SwipeTabsComponent, type SwipeTab } from '../swipe-tabs/swipe-tabs.component';

/** A screen whose lower part is a three-tab control; `type` chooses what the tab buttons show. */
@Component({
  selector: 'app-partial-home',
  templateUrl: './partial-home.page.html',
  styleUrl: './partial-home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonIcon, IonTitle, IonContent, SwipeTabsComponent],
})
export class PartialHomePage implements OnInit {
  readonly type = input<string>();
  /** The tab shown first (by index): the one a screen coming back to this one belongs to. */
  readonly tab = input<number>();

  readonly page1 = 'Page1Page';
  readonly page2 = 'Page2Page';
  readonly page3 = 'Page3Page';
  readonly showIcons = signal(true);
  readonly showTitles = signal(true);
  readonly pageTitle = signal('Partial Home');

  readonly tabs = computed<SwipeTab[]>(() => [
    this.tabOf(this.page1, 'First page', 'home'),
    this.tabOf(this.page2, 'Second page', 'pin'),
    this.tabOf(this.page3, 'Third page', 'heart'),
  ]);

  constructor() {
    addIcons({ menu, home, pin, heart });
  }

  ngOnInit(): void {
    this.applyType(this.type());
  }

  /** "icons-only" and "titles-only" drop the other half of every tab button; anything else keeps both. */
  applyType(type: string | undefined): void {
    if (type === 'icons-only') {
      this.showTitles.set(false);
      this.pageTitle.update((title) => title + ' - Icons only');
    } else if (type === 'titles-only') {
      this.showIcons.set(false);
      this.pageTitle.update((title) => title + ' - Titles only');
    }
  }

  private tabOf(root: string, title: string, icon: string): SwipeTab {
    return { root, title: this.showTitles() ? title : '', icon: this.showIcons() ? icon : '', label: title };
  }
}
