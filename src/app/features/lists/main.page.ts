import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  PendingTasks,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
  type OnDestroy,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

import { debugLine } from '../../core/debug-line';
import { AlertsProvider } from '../../core/errors/alerts.provider';
import { ErrorPath } from '../../core/errors/error-path';
import { Notices } from '../../core/errors/notices';
import { ScreenNavigator } from '../../core/navigation/screen-navigator';
import type { ListIdentifier } from '../../core/service/service-reply';
import { IconComponent } from '../../shared/icon/icon.component';
import { ServiceProgressComponent } from '../../shared/service-progress/service-progress.component';
import { afterNextPaint, initCarousel } from './carousel';
import { ListBarComponent } from './list-bar.component';
import { PullHintComponent } from './pull-hint.component';
import { SectionsPanelComponent } from './sections-panel.component';
import { ItemEntryComponent } from './suggestions/item-entry.component';
import { keptCopyTime } from './kept-copy-time';
import type { ListsOutcome } from './data/fetch-in-parts';
import type { ShownItem } from './data/shown-list';
import { ListsStore, type Undoable } from './services/lists.store';

// Defined straight from Ionic's element so that its code loads with this screen, not with the first download.
defineRefresher();
defineRefresherContent();

/** An empty ADD this soon after an add is the same tap again (a double tap), also when the add has answered. */
const repeatedTapMs = 600;

@Component({
  selector: 'app-main',
  templateUrl: './main.page.html',
  styleUrl: './main.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    NgTemplateOutlet,
    IonContent,
    IonButton,
    IconComponent,
    IonSpinner,
    ListBarComponent,
    PullHintComponent,
    SectionsPanelComponent,
    ServiceProgressComponent,
    ItemEntryComponent,
  ],
})
export class MainPage implements OnDestroy {
  private readonly store = inject(ListsStore);
  private readonly errors = inject(ErrorPath);
  private readonly notices = inject(Notices);
  private readonly alerts = inject(AlertsProvider);
  private readonly navigator = inject(ScreenNavigator);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly carousel = viewChild<ElementRef<HTMLElement>>('carousel');

  /** The list just created or entered: the screen opens on its page. */
  readonly ListId = input<ListIdentifier>();

  readonly ItemName = signal('');
  readonly ListIds = signal('');
  /** The lists of the last fetch, or of the copy kept on the device until a fetch answers. */
  readonly Lists = this.store.lists;

  protected readonly pages = this.store.pages;
  protected readonly phase = this.store.phase;
  protected readonly sending = this.store.sending;
  /** What is shown is older than a change told by the feed: the pages say a pull brings it. */
  protected readonly behind = this.store.behind;
  protected readonly online = signal(navigator.onLine);
  protected readonly copyTime = computed(() => keptCopyTime(this.store.listsTime(), Date.now()));
  /** The page shown first: the list asked for, else the first. */
  protected readonly firstPage = computed(() => {
    const wanted = this.ListId();
    return Math.max(0, wanted === undefined ? 0 : this.pages().findIndex((list) => list.ListId === wanted));
  });
  /** Ticks and their group are shown where the service keeps them. */
  protected readonly ticks = computed(() => {
    // What the service offers is learnt with a fetch, whose reply draws the pages again.
    this.pages();
    return this.store.offers('tick');
  });
  protected readonly edits = computed(() => {
    this.pages();
    return this.store.offers('edit');
  });
  protected readonly sectionsOffered = computed(() => {
    this.pages();
    return this.store.offers('addSection');
  });
  /** The list whose sections are open for changing. */
  readonly sectionsOpen = signal<ListIdentifier | undefined>(undefined);
  /** The item whose move controls are open. */
  readonly moving = signal<string | undefined>(undefined);
  /** The item open for editing, with what is typed so far. */
  readonly editing = signal<{ key: string; name: string; quantity: string; note: string } | undefined>(undefined);
  /** The lists whose ticked group is folded away. */
  protected readonly folded = signal<ReadonlySet<ListIdentifier>>(new Set());
  /** How many pages, from the first, have their content drawn: one more per task, the page in view at once. */
  protected readonly drawnPages = signal(1);
  private readonly carouselStarted = signal(false);

  /** Set once this screen is closing or closed: from then on no reply acts on the screen. */
  private closed = false;
  private addsOnTheirWay = 0;
  private lastAddAt = -Infinity;
  private readonly detach = this.store.attach({ answered: (outcome) => this.answered(outcome) });
  private readonly onlineChanged = () => this.online.set(navigator.onLine);

  constructor() {
    effect(() => {
      const carousel = this.carousel();
      if (!carousel) return;
      initCarousel(carousel.nativeElement, untracked(this.firstPage))
        .catch((failure: unknown) => debugLine('ERROR!: ', failure))
        .finally(() => this.carouselStarted.set(true));
    });
    // The carousel starts over the page in view alone, which makes it quicker to start; then come the others.
    effect(() => {
      const drawn = this.drawnPages();
      if (this.carouselStarted() && drawn < this.pages().length) afterNextPaint(() => this.drawnPages.set(drawn + 1));
    });
    window.addEventListener('online', this.onlineChanged);
    window.addEventListener('offline', this.onlineChanged);
    void this.pendingTasks.run(() => this.ZelvorListStorage());
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.detach();
    window.removeEventListener('online', this.onlineChanged);
    window.removeEventListener('offline', this.onlineChanged);
  }

  /** The opened-lists register's current array, once read: the store's, never a copy of it. */
  get channelArray(): readonly ListIdentifier[] | undefined {
    return this.store.register();
  }

  async ZelvorListStorage(): Promise<void> {
    let register: readonly ListIdentifier[];
    try {
      register = await this.store.readRegister();
    } catch (failure) {
      debugLine('ERROR!: ', failure);
      return;
    }
    if (this.closed) return;
    void this.store.showKeptCopy(register, this.ListId());
    this.ZelvorList(register);
  }

  /** `settled` runs once the fetch has answered or failed. */
  ZelvorList(cArray: readonly ListIdentifier[], settled?: () => void): void {
    const ids = this.store.idsToFetch(cArray);
    this.ListIds.set(ids.map((id) => String(id)).join(','));
    if (ids.length === 0) this.closeScreen();
    this.f_ListItems(ids, settled);
  }

  f_ListItems(st: readonly ListIdentifier[], settled?: () => void): void {
    void this.store.fetch(st).then((outcome) => {
      settled?.();
      this.answered(outcome);
    });
  }

  RemoveList(ListId: ListIdentifier): void {
    void this.alerts.show(
      {
        header: 'Logout',
        message: 'Do you realy want to Logout ?',
        buttons: [
          { text: 'OK', handler: () => void this.leaveList(ListId) },
          { text: 'Cancel', role: 'cancel' },
        ],
      },
      this.destroyRef,
    );
  }

  /** The sheet's code, and the QR code's, load at the first tap: few people share, and the first screen stays light. */
  async ShareList(list: { ListId: ListIdentifier; ListName: string }): Promise<void> {
    try {
      const { openShareSheet } = await import('./share/open-share-sheet');
      if (!this.closed) openShareSheet(this.injector, list);
    } catch (failure) {
      // Its code could not load: offline, in a web build whose worker has not cached it yet.
      this.errors.trouble({ kind: 'unreachable', failure }, 'share');
    }
  }

  CreateItem(lId: ListIdentifier): void {
    this.f_AddItems(lId, this.ItemName());
  }

  /**
   * ADD on a page, or a suggestion taken (`text`): the new item is drawn at the end of its list, and the page
   * scrolls down to show it.
   */
  protected addHere(lId: ListIdentifier, page: IonContent, text?: string): void {
    if (text === undefined) this.CreateItem(lId);
    else this.f_AddItems(lId, text);
    const still = matchMedia('(prefers-reduced-motion: reduce)').matches;
    afterNextRender(() => void page.scrollToBottom(still ? 0 : 300), { injector: this.injector });
  }

  f_AddItems(lId: ListIdentifier, lName: string): void {
    const now = Date.now();
    // The tap of an add just made emptied the entry: an empty ADD now is that tap again, not an item of its own.
    if (lName === '' && (this.addsOnTheirWay > 0 || now - this.lastAddAt < repeatedTapMs)) return;
    this.addsOnTheirWay += 1;
    this.lastAddAt = now;
    // The item is drawn as waiting at once, so the entry is free for the next one at the tap, not at the reply.
    this.ItemName.set('');
    void this.store.addItem(lId, lName).then((result) => {
      this.addsOnTheirWay -= 1;
      if (this.closed) return;
      // A refused item comes back to the entry to be mended, unless something else has been typed since.
      if (result.kind === 'refused' && this.ItemName() === '') this.ItemName.set(lName);
    });
  }

  DeleteItem(ItemId: ListIdentifier): void {
    this.f_DeleteItems(ItemId);
  }

  f_DeleteItems(ItemId: ListIdentifier): Undoable {
    return this.store.deleteItem(ItemId);
  }

  /** The bin of an item on a page: deleted, with an undo offered. */
  protected deleteShown(item: ShownItem): void {
    if (item.ItemId === undefined) return;
    this.offerUndo(`Deleted “${item.ItemName}”.`, this.f_DeleteItems(item.ItemId));
  }

  protected tick(listId: ListIdentifier, item: ShownItem, ticked: boolean): void {
    if (item.ItemId === undefined) return;
    const text = ticked ? `Ticked “${item.ItemName}”.` : `“${item.ItemName}” is back on the list.`;
    this.offerUndo(text, this.store.tickItem(listId, item.ItemId, ticked));
  }

  protected clearTicked(listId: ListIdentifier, count: number): void {
    this.offerUndo(
      count === 1 ? 'Cleared 1 ticked item.' : `Cleared ${count} ticked items.`,
      this.store.clearTicked(listId),
    );
  }

  protected startEdit(item: ShownItem): void {
    this.editing.set({ key: item.key, name: item.ItemName, quantity: item.Quantity ?? '', note: item.Note ?? '' });
    afterNextRender(() => this.host.querySelector<HTMLInputElement>('.edit-name')?.focus(), {
      injector: this.injector,
    });
  }

  protected editField(field: 'name' | 'quantity' | 'note', value: string): void {
    this.editing.update((editing) => editing && { ...editing, [field]: value });
  }

  /** Sends the new texts on top of the revision shown: an edit made elsewhere meanwhile wins, and is told. */
  protected saveEdit(listId: ListIdentifier, item: ShownItem): void {
    const editing = this.editing();
    if (!editing || item.ItemId === undefined || editing.name.trim() === '') return;
    this.editing.set(undefined);
    const unchanged =
      editing.name === item.ItemName &&
      editing.quantity.trim() === (item.Quantity ?? '') &&
      editing.note.trim() === (item.Note ?? '');
    if (unchanged) return;
    void this.store.editItem({
      listId,
      itemId: item.ItemId,
      itemName: editing.name,
      quantity: editing.quantity.trim(),
      note: editing.note.trim(),
      revision: item.Revision ?? 0,
    });
  }

  protected moveItemTo(listId: ListIdentifier, item: ShownItem, sectionId: string): void {
    if (item.ItemId !== undefined) void this.store.moveItemTo(listId, item.ItemId, sectionId);
  }

  protected moveItemBy(listId: ListIdentifier, item: ShownItem, by: -1 | 1): void {
    if (item.ItemId !== undefined) void this.store.moveItemBy(listId, item.ItemId, by);
  }

  protected toggleTicked(listId: ListIdentifier): void {
    this.folded.update((folded) => {
      const next = new Set(folded);
      if (!next.delete(listId)) next.add(listId);
      return next;
    });
  }

  /** Takes back an item that waits on this device to be sent. */
  cancelItem(changeId: string): void {
    void this.store.cancel(changeId);
  }

  /** Pull to refresh: every remembered list again in one request, as after an add or a delete. */
  refreshLists(refresher: { complete(): void }): void {
    const done = () => refresher.complete();
    const register = this.channelArray;
    if (this.closed || !register) done();
    else this.ZelvorList(register, done);
  }

  /** Fetches again, and sends what waits on the device. */
  tryAgain(): void {
    if (this.closed) return;
    this.store.retryNow();
    const register = this.channelArray;
    if (register) this.ZelvorList(register);
    else void this.ZelvorListStorage();
  }

  GoHome(): void {
    this.closeScreen();
  }

  private async leaveList(ListId: ListIdentifier): Promise<void> {
    if (this.closed) return;
    let outcome;
    try {
      outcome = await this.store.leave(ListId);
    } catch (failure) {
      debugLine('ERROR!: ', failure);
      return;
    }
    if (this.closed) return;
    const register = this.channelArray;
    if (outcome === 'emptied') this.closeScreen();
    else if (outcome === 'removed' && register) this.ZelvorList(register);
  }

  /** Says what was done, with a way to take it back when there is one; the focus stays where it is. */
  private offerUndo(text: string, made: Undoable): void {
    const undo = made.undo;
    void this.notices.show(text, undefined, undo && { label: 'Undo', name: `Undo: ${text}`, run: () => void undo() });
  }

  /** A fetch of the lists has answered (this screen's, or the store's after changes made here went out). */
  private answered(outcome: ListsOutcome): void {
    if (this.closed) return;
    if (outcome.kind !== 'success') this.errors.tell(outcome, 'fetch');
    else if (!outcome.reply.List) this.closeScreen();
  }

  private closeScreen(): void {
    if (this.closed) return;
    this.closed = true;
    this.detach();
    void this.navigator.close(this.host, 'LoginPage').catch((failure: unknown) => debugLine('ERROR!: ', failure));
  }
}
