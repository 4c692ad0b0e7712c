import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  Renderer2,
  type WritableSignal,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';

import type { ShownList } from '../data/shown-list';
import { ListsStore } from '../services/lists.store';
import { type UsedText, foldText, suggestionsFor } from './suggestion-rules';

let entries = 0;
const none: readonly UsedText[] = [];
const sameTexts = (a: readonly UsedText[], b: readonly UsedText[]) =>
  a.length === b.length && a.every((used, index) => used === b[index]);

/**
 * A list's item entry, with the texts used before offered under it as it is typed: a combobox with a listbox.
 * The arrow keys move through them, Enter or a tap adds one at once, Escape closes them.
 */
@Component({
  selector: 'app-item-entry',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './item-entry.component.scss',
  template: `
    <input
      #entry
      class="item-entry"
      type="text"
      placeholder="Enter Item "
      aria-label="New item"
      enterkeyhint="send"
      autocomplete="off"
      role="combobox"
      aria-autocomplete="list"
      [attr.aria-expanded]="open()"
      [attr.aria-controls]="listboxId"
      [attr.aria-activedescendant]="activeId()"
      [value]="text()()"
      (focus)="focused.set(true)"
      (blur)="blurred()"
    />
    <!-- Kept in the page while closed, so the entry's aria-controls always points at it. The entry keeps the focus
         and takes the keys for the options, as a combobox does. -->
    <!-- eslint-disable-next-line @angular-eslint/template/click-events-have-key-events, @angular-eslint/template/interactive-supports-focus -->
    <ul
      class="suggestions"
      role="listbox"
      aria-label="Suggestions"
      [id]="listboxId"
      [hidden]="!open()"
      (pointerdown)="pressing = true"
      (pointercancel)="letGo()"
      (mousedown)="$event.preventDefault()"
      (click)="tapped($event)"
    >
      <!-- By place: a keystroke that changes the suggestions rewrites five texts rather than moving rows. -->
      @for (used of suggestions(); track $index; let index = $index) {
        <li
          role="option"
          class="suggestion"
          [id]="listboxId + '-' + index"
          [attr.data-index]="index"
          [class.active]="index === active()"
          [attr.aria-selected]="index === active()"
        >
          {{ used.text }}
        </li>
      }
    </ul>
  `,
})
export class ItemEntryComponent implements AfterViewInit {
  private readonly store = inject(ListsStore);
  private readonly renderer = inject(Renderer2);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly entry = viewChild.required<ElementRef<HTMLInputElement>>('entry');

  readonly list = input.required<ShownList>();
  /**
   * What is typed, shared with the page, which reads it only to add it. Handed over as the signal itself: bound as a
   * value, the page would read it in its template and draw all its items again at every key.
   */
  readonly text = input.required<WritableSignal<string>>();
  /** Enter with no suggestion chosen: what is typed is added. */
  readonly entered = output();
  /** A suggestion tapped, or chosen and Enter pressed. */
  readonly picked = output<string>();

  protected readonly listboxId = `item-suggestions-${++entries}`;
  readonly focused = signal(false);
  /** Escape closed the suggestions: they stay closed until something more is typed. */
  private readonly dismissed = signal(false);
  /** The suggestion chosen with the arrow keys, -1 for none. */
  readonly active = signal(-1);

  /** What is on the page unticked (and not going) is not suggested. */
  private readonly onPage = computed(
    () =>
      new Set(
        this.list()
          .items.filter((item) => item.pending !== 'delete')
          .map((item) => foldText(item.ItemName)),
      ),
  );
  // Only the entry in use looks: every page's entry shows the same text. A keystroke that leaves the same
  // suggestions changes nothing downstream, so nothing is drawn again.
  readonly suggestions = computed(
    () => (this.focused() ? suggestionsFor(this.text()(), this.store.usedTexts(), this.onPage(), Date.now()) : none),
    { equal: sameTexts },
  );
  readonly open = computed(() => !this.dismissed() && this.suggestions().length > 0);
  protected readonly activeId = computed(() => {
    const active = this.active();
    return this.open() && active >= 0 && active < this.suggestions().length ? `${this.listboxId}-${active}` : null;
  });

  /**
   * A finger is on the suggestions. A touch takes the focus off the entry as it lands, before its click: they stay
   * open until the click (or the browser taking the touch for a swipe).
   */
  protected pressing = false;

  ngAfterViewInit(): void {
    // Not template listeners: those mark every view above as changed, so each key would draw the whole page again.
    // The keys change only this entry, drawn at once here rather than in the next frame's pass over the app. What is
    // added goes out through an output, whose listener on the page draws the page as usual.
    const entry = this.entry().nativeElement;
    this.renderer.listen(entry, 'input', () => this.typed(entry.value));
    this.renderer.listen(entry, 'keydown', (event: KeyboardEvent) => this.key(event));
  }

  protected blurred(): void {
    if (this.pressing) return;
    this.focused.set(false);
    this.active.set(-1);
  }

  protected letGo(): void {
    this.pressing = false;
    if (document.activeElement !== this.entry().nativeElement) this.blurred();
  }

  protected tapped(event: MouseEvent): void {
    this.pressing = false;
    const index = Number((event.target as Element).closest('[role="option"]')?.getAttribute('data-index'));
    const chosen = Number.isInteger(index) ? this.suggestions()[index] : undefined;
    // Back to the entry, for the next item (a phone keeps its keyboard up).
    this.entry().nativeElement.focus();
    if (chosen) this.picked.emit(chosen.text);
  }

  private typed(text: string): void {
    this.dismissed.set(false);
    this.active.set(-1);
    this.text().set(text);
    this.changes.detectChanges();
  }

  private key(event: KeyboardEvent): void {
    const count = this.suggestions().length;
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp': {
        if (count === 0) return;
        event.preventDefault();
        const step = event.key === 'ArrowDown' ? 1 : -1;
        // From none, down goes to the first and up to the last; past either end, around.
        const from = this.open() ? this.active() : -1;
        this.dismissed.set(false);
        this.active.set(from < 0 ? (step > 0 ? 0 : count - 1) : (from + step + count) % count);
        this.changes.detectChanges();
        return;
      }
      case 'Enter': {
        // A keyboard still composing a word takes the Enter for itself.
        if (event.isComposing) return;
        event.preventDefault();
        const chosen = this.activeId() === null ? undefined : this.suggestions()[this.active()];
        this.active.set(-1);
        if (chosen) this.picked.emit(chosen.text);
        else this.entered.emit();
        return;
      }
      case 'Escape':
        if (!this.open()) return;
        event.preventDefault();
        event.stopPropagation();
        this.dismissed.set(true);
        this.active.set(-1);
        this.changes.detectChanges();
        return;
    }
  }
}
