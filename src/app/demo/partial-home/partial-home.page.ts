import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  signal,
  viewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { heart, home, menu, pin } from 'ionicons/icons';

import { debugLine } from '../../core/debug-line';
import { BackLayers } from '../../core/navigation/back-layers';
import { ScreenNavigator } from '../../core/navigation/screen-navigator';
import { SwipeTabsComponent, type SwipeTab } from '../swipe-tabs/swipe-tabs.component';

/** An entry of the side menu: the tabbed screen shown another way (`type`), or another screen. */
interface MenuEntry {
  label: string;
  screen: 'PartialHomePage' | 'LoginPage';
  type?: string;
}

/** Each tabbed screen's menu and content have ids of their own: two are on the page while one replaces the other. */
let screensMade = 0;

/** A screen whose lower part is a three-tab control; `type` chooses what the tab buttons show. */
@Component({
  selector: 'app-partial-home',
  templateUrl: './partial-home.page.html',
  styleUrl: './partial-home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonMenu,
    IonList,
    IonItem,
    IonLabel,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonIcon,
    IonTitle,
    IonContent,
    SwipeTabsComponent,
  ],
})
export class PartialHomePage implements OnInit, OnDestroy {
  private readonly navigator = inject(ScreenNavigator);
  private readonly layers = inject(BackLayers);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly menu = viewChild(IonMenu);

  readonly type = input<string>();
  /** The tab shown first (by index): the one a screen coming back to this one belongs to. */
  readonly tab = input<number>();

  readonly page1 = 'Page1Page';
  readonly page2 = 'Page2Page';
  readonly page3 = 'Page3Page';
  readonly showIcons = signal(true);
  readonly showTitles = signal(true);
  readonly pageTitle = signal('Partial Home');

  protected readonly menuId = `screens-${++screensMade}`;
  protected readonly contentId = `partial-home-${screensMade}`;
  /** A swipe that starts this close to the left edge opens the menu instead of switching tabs. */
  protected readonly edgeZone = 40;
  protected readonly menuEntries: readonly MenuEntry[] = [
    { label: 'Icons and titles', screen: 'PartialHomePage', type: 'default' },
    { label: 'Icons only', screen: 'PartialHomePage', type: 'icons-only' },
    { label: 'Titles only', screen: 'PartialHomePage', type: 'titles-only' },
    { label: 'Zelvor List', screen: 'LoginPage' },
  ];
  /** Which of the menu's ways this screen shows its tabs. */
  protected readonly shownType = computed(() =>
    !this.showTitles() ? 'icons-only' : !this.showIcons() ? 'titles-only' : 'default',
  );
  private menuLayerClosed: (() => void) | undefined;
  /** Back came while the menu was still sliding open, when Ionic's menu takes no close. */
  private closeOnceOpen = false;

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

  ngOnDestroy(): void {
    this.menuClosed();
  }

  /** Back closes the menu before anything else, from the moment it starts to open. */
  protected menuOpening(): void {
    this.closeOnceOpen = false;
    this.menuLayerClosed ??= this.layers.add(() => {
      this.closeOnceOpen = true;
      void this.menu()?.close();
    });
  }

  protected menuOpened(): void {
    if (this.closeOnceOpen) void this.menu()?.close();
  }

  protected menuClosed(): void {
    this.closeOnceOpen = false;
    this.menuLayerClosed?.();
    this.menuLayerClosed = undefined;
  }

  /** A menu entry puts its screen in the place of this one. */
  protected openFromMenu(entry: MenuEntry): void {
    void this.menu()?.close(false);
    const params = entry.type === undefined ? undefined : { type: entry.type };
    this.navigator.replace(this.host, entry.screen, params).catch((failure: unknown) => debugLine('ERROR!: ', failure));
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
