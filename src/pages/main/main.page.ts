import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  PendingTasks,
  effect,
  inject,
  signal,
  viewChild,
  type OnDestroy,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { finalize, type Observer } from 'rxjs';

import { debugLine } from '../../app/debug-line';
import { IconComponent } from '../../components/icon/icon.component';
import { ServiceProgressComponent } from '../../components/service-progress/service-progress.component';
import { ScreenNavigator } from '../../app/screen-navigator';
import { AlertsProvider } from '../../providers/alerts/alerts.provider';
import { CommanFunctionsProvider } from '../../providers/comman-functions/comman-functions.provider';
import { idsToFetch } from '../../providers/comman-functions/register-rule';
import type { ItemRecord, ListIdentifier, ListRecord, ServiceReply } from '../../providers/web-services/service-reply';
import { ListsPrefetch } from '../../providers/web-services/lists-prefetch';
import { WebServicesProvider } from '../../providers/web-services/web-services.provider';
import { afterNextPaint, initCarousel } from './carousel';
import { ListBarComponent } from './list-bar.component';

// Defined straight from Ionic's element so that its code loads with this screen, not with the first download.
defineRefresher();
defineRefresherContent();

/** What the screen has to show besides the lists themselves. */
type ScreenState = 'loading' | 'shown' | 'unreadable';

@Component({
  selector: 'app-main',
  templateUrl: './main.page.html',
  styleUrl: './main.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonContent, IonButton, IconComponent, IonSpinner, ListBarComponent, ServiceProgressComponent],
})
export class MainPage implements OnDestroy {
  private readonly webServices = inject(WebServicesProvider);
  private readonly prefetch = inject(ListsPrefetch);
  private readonly common = inject(CommanFunctionsProvider);
  private readonly alerts = inject(AlertsProvider);
  private readonly navigator = inject(ScreenNavigator);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly carousel = viewChild<ElementRef<HTMLElement>>('carousel');

  readonly ItemName = signal('');
  readonly ListIds = signal('');
  readonly Lists = signal<ListRecord[]>([]);
  channelArray: ListIdentifier[] | undefined;
  protected readonly state = signal<ScreenState>('loading');
  /** How many pages, from the first, have their content drawn: one more per task, the first page alone at once. */
  protected readonly drawnPages = signal(1);
  private readonly carouselStarted = signal(false);

  /** Set once this screen is closing or closed: from then on no reply acts on the screen. */
  private closed = false;

  constructor() {
    effect(() => {
      const carousel = this.carousel();
      if (!carousel) return;
      initCarousel(carousel.nativeElement)
        .catch((failure: unknown) => debugLine('ERROR!: ', failure))
        .finally(() => this.carouselStarted.set(true));
    });
    // The carousel starts over the first page alone, which makes it quicker to start; then come the others.
    effect(() => {
      const drawn = this.drawnPages();
      if (this.carouselStarted() && drawn < this.Lists().length) afterNextPaint(() => this.drawnPages.set(drawn + 1));
    });
    void this.pendingTasks.run(() => this.ZelvorListStorage());
  }

  ngOnDestroy(): void {
    this.closed = true;
  }

  async ZelvorListStorage(): Promise<void> {
    try {
      this.channelArray = await this.common.readRegister();
    } catch (failure) {
      debugLine('ERROR!: ', failure);
      this.state.set('unreadable');
      return;
    }
    this.ZelvorList(this.channelArray);
  }

  /** `settled` runs once the fetch has answered or failed. */
  ZelvorList(cArray: ListIdentifier[], settled?: () => void): void {
    this.ListIds.set(idsToFetch(cArray));
    if (this.ListIds() === '') this.closeScreen();
    this.f_ListItems(this.ListIds(), settled);
  }

  f_ListItems(st: string, settled?: () => void): void {
    const reply = this.prefetch.take(st) ?? this.webServices.ListItems(st);
    (settled ? reply.pipe(finalize(settled)) : reply).subscribe(
      this.whileOpen((reply) => {
        if (!reply.List) {
          this.closeScreen();
          return;
        }
        this.Lists.set(reply.List);
        this.state.set('shown');
      }),
    );
  }

  RemoveList(ListId: ListIdentifier): void {
    void this.alerts.show({
      header: 'Logout',
      message: 'Do you realy want to Logout ?',
      buttons: [
        { text: 'OK', handler: () => void this.leaveList(ListId) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  }

  CreateItem(lId: ListIdentifier): void {
    this.f_AddItems(lId, this.ItemName());
  }

  f_AddItems(lId: ListIdentifier, lName: string): void {
    this.webServices.AddItems(lId, lName).subscribe(
      this.whileOpen(() => {
        this.ItemName.set('');
        this.refetch();
      }),
    );
  }

  DeleteItem(ItemId: ListIdentifier): void {
    this.f_DeleteItems(ItemId);
  }

  f_DeleteItems(ItemId: ListIdentifier): void {
    this.webServices.DeleteItems(ItemId).subscribe(this.whileOpen(() => this.refetch()));
  }

  /** Pull to refresh: every remembered list again in one request, as after an add or a delete. */
  refreshLists(refresher: { complete(): void }): void {
    const done = () => refresher.complete();
    if (this.closed || !this.channelArray) done();
    else this.ZelvorList(this.channelArray, done);
  }

  itemSelected(item: ItemRecord): void {
    debugLine('itemSelected: ', item);
  }

  GoHome(): void {
    this.closeScreen();
  }

  private async leaveList(ListId: ListIdentifier): Promise<void> {
    if (this.closed) return;
    const left: { outcome: 'emptied' | 'removed' | 'absent' } = { outcome: 'absent' };
    try {
      this.channelArray = await this.common.changeRegister((current) => {
        // With one list remembered, leaving empties the register whichever list it is.
        if (current.length === 1) {
          current.length = 0;
          left.outcome = 'emptied';
          return true;
        }
        const index = current.indexOf(ListId);
        if (index === -1) return false;
        current.splice(index, 1);
        left.outcome = 'removed';
        return true;
      });
    } catch (failure) {
      debugLine('ERROR!: ', failure);
      return;
    }
    if (this.closed) return;
    if (left.outcome === 'emptied') this.closeScreen();
    else if (left.outcome === 'removed') this.ZelvorList(this.channelArray);
  }

  /**
   * Handles a reply while this screen is open: success goes to `onSuccess`, a refusal to the message alert,
   * a transport failure to the debug console. Once the screen has closed, a reply changes nothing.
   */
  private whileOpen<R extends ServiceReply>(onSuccess: (reply: R) => void): Observer<R> {
    return {
      next: (reply) => {
        if (this.closed) return;
        if (reply.Status !== 'SUCCESS') {
          this.common.showMessageAlert(reply.Status, reply.Msg);
          return;
        }
        onSuccess(reply);
      },
      error: (failure: unknown) => debugLine('ERROR!: ', failure),
      complete: () => undefined,
    };
  }

  private refetch(): void {
    if (this.channelArray) this.ZelvorList(this.channelArray);
  }

  private closeScreen(): void {
    if (this.closed) return;
    this.closed = true;
    void this.navigator.close(this.host, 'LoginPage').catch((failure: unknown) => debugLine('ERROR!: ', failure));
  }
}
