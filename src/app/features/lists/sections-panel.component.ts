/*
 * Draws one row per section and turns what is done to a row into a call on the lists store. It
 * holds no order or names of its own: rows come from the `sections` input, and a change shows once
 * that input brings it. Arrows and drags end in the same store call, with positions counted in the
 * order drawn. Handlers read the list's identifier when the event comes and do not wait for the
 * store's promise.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { defineCustomElement as defineReorder } from '@ionic/core/components/ion-reorder.js';
import { defineCustomElement as defineReorderGroup } from '@ionic/core/components/ion-reorder-group.js';

import type { ListIdentifier } from '../../core/service/service-reply';
import { IconComponent } from '../../shared/icon/icon.component';
import type { ShownSection } from './data/shown-list';
import { ListsStore } from './services/lists.store';

// Registers Ionic's elements with the browser as the module loads. The component's schema only
// lets Angular accept the unknown tags; without a registration they would be inert and no drag
// would be reported.
defineReorder();
defineReorderGroup();

/** A list's shop sections: added, renamed, deleted, and put in the shop's order by drag or by the arrows. */
@Component({
  selector: 'app-sections-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IconComponent],
  template: `
    <div class="sections-panel card" role="group" aria-label="Shop sections">
      <ion-reorder-group [disabled]="false" (ionReorderEnd)="reorder($event)">
        @for (section of sections(); track section.SectionId; let index = $index, last = $last) {
          <div class="section-row">
            <input
              #sectionName
              class="section-name"
              type="text"
              maxlength="50"
              [attr.aria-label]="'Name of ' + section.SectionName"
              [value]="section.SectionName"
              (change)="rename(section.SectionId, section.SectionName, sectionName)"
            />
            <button
              type="button"
              class="small-tool"
              [attr.aria-label]="'Move ' + section.SectionName + ' up'"
              [disabled]="index === 0"
              (click)="move(index, index - 1)"
            >
              <app-icon name="arrow-up" />
            </button>
            <button
              type="button"
              class="small-tool"
              [attr.aria-label]="'Move ' + section.SectionName + ' down'"
              [disabled]="last"
              (click)="move(index, index + 1)"
            >
              <app-icon name="arrow-down" />
            </button>
            <button
              type="button"
              class="delete"
              [attr.aria-label]="'Delete section ' + section.SectionName"
              (click)="remove(section.SectionId)"
            >
              <app-icon name="trash" />
            </button>
            <ion-reorder class="drag" [attr.aria-label]="'Drag ' + section.SectionName">
              <span class="drag-mark" aria-hidden="true">≡</span>
            </ion-reorder>
          </div>
        }
      </ion-reorder-group>
      <form class="section-add" (submit)="$event.preventDefault(); add(newSection)">
        <input
          #newSection
          class="section-name"
          type="text"
          maxlength="50"
          aria-label="New section"
          placeholder="New section, e.g. Dairy"
        />
        <button type="submit" class="section-add-button">Add section</button>
      </form>
    </div>
  `,
  styleUrl: './sections-panel.component.scss',
})
export class SectionsPanelComponent {
  private readonly store = inject(ListsStore);

  readonly listId = input.required<ListIdentifier>();
  /**
   * Its order matters: the indexes given to `move` and `reorder` are positions in this array.
   */
  readonly sections = input.required<readonly ShownSection[]>();

  /**
   * A name of spaces only is ignored, and the field keeps what was typed.
   */
  protected add(entry: HTMLInputElement): void {
    const name = entry.value.trim();
    if (name === '') return;
    // Emptied once the name has been read and before the store is called, so the next section can
    // be typed at once.
    entry.value = '';
    void this.store.addSection(this.listId(), name);
  }

  /**
   * `before` is the name the row was drawn with. The field has to be reset by hand: the bound name
   * has not changed, so Angular would not write it again. Typing 'Dairy ' over 'Dairy' trims to
   * the same name and calls nothing.
   */
  protected rename(sectionId: string, before: string, entry: HTMLInputElement): void {
    const name = entry.value.trim();
    // A name cannot be empty: the field goes back to what it was.
    if (name === '') entry.value = before;
    else if (name !== before) void this.store.renameSection(this.listId(), sectionId, name);
  }

  /**
   * The arrows pass neighbouring positions, such as 2 and 1 for a move up. They are disabled on
   * the first and last rows, which keeps `to` within the list.
   */
  protected move(from: number, to: number): void {
    void this.store.moveSection(this.listId(), from, to);
  }

  /**
   * Goes by identifier, not position, so a change of order cannot make it hit another section.
   */
  protected remove(sectionId: string): void {
    void this.store.deleteSection(this.listId(), sectionId);
  }

  /** A drag: the new order is drawn from the store, not left to the moved element. */
  protected reorder(event: Event): void {
    const { from, to, complete } = (event as CustomEvent<ReorderEnd>).detail;
    void complete(false);
    void this.store.moveSection(this.listId(), from, to);
  }
}

/**
 * The part of Ionic's event detail used here. Positions count from 0: the first of three rows
 * dragged to the end gives `from` 0 and `to` 2.
 */
interface ReorderEnd {
  from: number;
  to: number;
  complete: (moved: boolean) => unknown;
}
