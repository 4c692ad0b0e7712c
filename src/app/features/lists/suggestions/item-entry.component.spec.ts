/*
 * Exercises the item entry and its suggestions: which used texts are offered, how keys and taps
 * choose among them, and how little is drawn for a keystroke. entryWith mounts the entry alone and
 * records what it emits, while PageHost holds it inside a page that counts its own draws. Both
 * work on the history from withHistory, stored before the component is created. Tests send DOM
 * events to the input or the listbox and read the result mostly from the ARIA attributes and the
 * options in the page.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { screenTestBed, settle } from '../../../testing/screen-fakes';
import type { ShownItem, ShownList } from '../data/shown-list';
import { ItemEntryComponent } from './item-entry.component';

const now = Date.now();
/**
 * The same lastUsed for each text keeps recency from deciding the order, so among equal matches
 * only uses can tell them apart.
 */
const used = (text: string, uses: number) => ({ text, uses, lastUsed: now });
/**
 * Key and id are the item's index unless the given part has its own, as it is spread last; a lone
 * MILK gets key "0".
 */
const pageWith = (items: Partial<ShownItem>[]): ShownList => ({
  ListId: 'A',
  ListName: 'Groceries',
  sections: [],
  groups: [],
  items: items.map((item, n) => ({ key: String(n), ItemId: String(n), ItemName: '', ...item })),
  ticked: [],
});

/** A page as the lists screen holds the entry: its own views count how often they are drawn. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ItemEntryComponent],
  template: `<p>{{ drawn() }}</p>
    <app-item-entry [list]="list" [text]="text" (entered)="added.push(text())" />`,
})
class PageHost {
  /**
   * Created once and not replaced, so the entry's list input cannot be the reason for a new draw.
   */
  readonly list = pageWith([]);
  readonly text = signal('');
  readonly added: string[] = [];
  draws = 0;
  /**
   * The template calls this whenever the page's view is checked, so draws counts those passes.
   * Tests compare it before and after a step and do not expect an exact number.
   */
  drawn(): string {
    this.draws += 1;
    return '';
  }
}

function withHistory() {
  const bed = screenTestBed('["A"]');
  // Six of the seven contain "mi" and Bread does not. With an empty page the limit of five drops
  // Mild cheddar, the match with the fewest uses.
  bed.device.histories.set(undefined, [
    used('Milk', 9),
    used('Oat milk', 8),
    used('Mint', 7),
    used('Millet', 6),
    used('Mince', 5),
    used('Mild cheddar', 4),
    used('Bread', 3),
  ]);
}

async function entryWith(onPage: Partial<ShownItem>[] = []) {
  withHistory();
  const fixture = TestBed.createComponent(ItemEntryComponent);
  // The signal itself is passed as the input, not its value, so the test and the entry write to
  // the same text.
  const text = signal('');
  fixture.componentRef.setInput('list', pageWith(onPage));
  fixture.componentRef.setInput('text', text);
  const picked: string[] = [];
  let entered = 0;
  fixture.componentInstance.picked.subscribe((text) => picked.push(text));
  fixture.componentInstance.entered.subscribe(() => (entered += 1));
  await fixture.whenStable();
  await settle();
  const host: HTMLElement = fixture.nativeElement;
  const input = host.querySelector('input')!;
  const listbox = host.querySelector('[role="listbox"]') as HTMLElement;
  const draw = async () => {
    await fixture.whenStable();
  };
  const type = async (text: string) => {
    // Focus comes first because only the entry in use offers suggestions. Setting value fires no
    // event, so the input event is sent by hand.
    input.focus();
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await draw();
  };
  const press = async (key: string, init: KeyboardEventInit = {}) => {
    // It must be cancelable, or defaultPrevented would stay false even if the entry called
    // preventDefault.
    const event = new KeyboardEvent('keydown', { key, cancelable: true, ...init });
    input.dispatchEvent(event);
    await draw();
    return event;
  };
  const options = () => [...listbox.querySelectorAll('[role="option"]')].map((option) => option.textContent?.trim());
  const activeText = () => {
    // Follows the id as assistive technology does; an id that matches no element gives undefined,
    // just like no id. The attribute selector spares escaping the id.
    const id = input.getAttribute('aria-activedescendant');
    return id === null ? undefined : host.querySelector(`[id="${id}"]`)?.textContent?.trim();
  };
  // The count goes out as a function, because a plain property would stay at the 0 it had on
  // return.
  return { fixture, text, input, listbox, type, press, options, activeText, picked, entered: () => entered, draw };
}

describe('ItemEntryComponent', () => {
  it('offers, in the entry in use only, the best five texts used that are not on the page unticked', async () => {
    // MILK takes Milk out of the offer despite its capitals. That leaves five of the six matches,
    // so Mild cheddar now fits in.
    const entry = await entryWith([{ ItemName: 'MILK' }, { ItemName: 'Mint', pending: 'delete' }]);
    entry.text.set('mi');
    await entry.draw();
    expect(entry.input.getAttribute('aria-expanded')).toBe('false');

    await entry.type('mi');
    // "Mint" is going from the page: it may be added again.
    expect(entry.options()).toEqual(['Oat milk', 'Mint', 'Millet', 'Mince', 'Mild cheddar']);
    expect(entry.input.getAttribute('aria-expanded')).toBe('true');
    expect(entry.input.getAttribute('aria-controls')).toBe(entry.listbox.id);
    expect(entry.listbox.hidden).toBe(false);

    // No pointer is down on the listbox here, so losing the focus closes it, unlike in the tap
    // test below.
    entry.input.dispatchEvent(new FocusEvent('blur'));
    await entry.draw();
    expect(entry.listbox.hidden).toBe(true);
    expect(entry.input.getAttribute('aria-expanded')).toBe('false');
  });

  // Each row gives the keys, the option active at the end, the texts picked and the count of
  // entered. For "mi" the offer runs Milk, Oat milk, Mint, Millet, Mince, so up from none lands on
  // Mince and a down from there on Milk. In the last row a down after Escape gives Milk and not
  // Oat milk, so Escape also drops the choice.
  it.each<[string, string[], string | undefined, string[], number]>([
    ['down twice, then Enter adds the second', ['ArrowDown', 'ArrowDown', 'Enter'], undefined, ['Oat milk'], 0],
    ['up from none goes to the last', ['ArrowUp'], 'Mince', [], 0],
    ['down past the last goes round to the first', ['ArrowUp', 'ArrowDown'], 'Milk', [], 0],
    ['Enter with none chosen adds what is typed', ['Enter'], undefined, [], 1],
    ['Escape closes them, and Enter then adds what is typed', ['ArrowDown', 'Escape', 'Enter'], undefined, [], 1],
    ['a down after Escape opens them again', ['ArrowDown', 'Escape', 'ArrowDown'], 'Milk', [], 0],
  ])('%s', async (_case, keys, active, picked, entered) => {
    const entry = await entryWith();
    await entry.type('mi');
    for (const key of keys) await entry.press(key);
    expect(entry.activeText()).toBe(active);
    expect(entry.picked).toEqual(picked);
    expect(entry.entered()).toBe(entered);
  });

  it('leaves Enter to a keyboard still composing a word', async () => {
    const entry = await entryWith();
    await entry.type('mi');
    await entry.press('ArrowDown');
    // Milk is active at this point, so an entry that ignored isComposing would pick it. The
    // default must stay allowed for the keyboard to finish its word.
    const event = await entry.press('Enter', { isComposing: true });
    expect(event.defaultPrevented).toBe(false);
    expect(entry.picked).toEqual([]);
    expect(entry.entered()).toBe(0);
  });

  it('takes a tap although the touch took the focus off the entry, and gives the focus back', async () => {
    const entry = await entryWith();
    await entry.type('mi');
    const option = entry.listbox.querySelectorAll('[role="option"]')[2] as HTMLElement;
    option.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // The blur falls between pointerdown and click, as it does on a touch screen. If it closed the
    // list, the tap would have nothing left to land on.
    entry.input.blur();
    await entry.draw();
    expect(entry.listbox.hidden).toBe(false);
    option.click();
    expect(entry.picked).toEqual(['Mint']);
    expect(document.activeElement).toBe(entry.input);

    // A touch the browser took for a swipe closes them once the entry has lost the focus.
    await entry.type('mi');
    // This time pointercancel ends the touch and no click follows, so the held-back closing has to
    // happen then, and nothing more is picked.
    entry.listbox.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    entry.input.blur();
    entry.listbox.dispatchEvent(new Event('pointercancel', { bubbles: true }));
    await entry.draw();
    expect(entry.listbox.hidden).toBe(true);
    expect(entry.picked).toEqual(['Mint']);
  });

  it('draws a keystroke in the entry at once, without drawing the page again', async () => {
    withHistory();
    const fixture = TestBed.createComponent(PageHost);
    await fixture.whenStable();
    await settle();
    const host: HTMLElement = fixture.nativeElement;
    const input = host.querySelector('input')!;
    const options = () => [...host.querySelectorAll('[role="option"]')].map((option) => option.textContent?.trim());
    // Focus comes through a template listener, which marks the page too.
    input.focus();
    await fixture.whenStable();
    // Read only after the focus has been drawn, so that the draw it causes is not put down to the
    // keystroke.
    const draws = fixture.componentInstance.draws;
    input.value = 'mi';
    input.dispatchEvent(new Event('input'));
    // Before any frame or task: the suggestions are in the page as the input event ends.
    expect(options()).toHaveLength(5);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', cancelable: true }));
    expect(input.getAttribute('aria-activedescendant')).toBe(host.querySelector('[role="option"]')?.id);
    await fixture.whenStable();
    // A draw of the page that was merely scheduled would have run by now. The page's template
    // reads text() only in its listener, so the new text alone does not mark the page.
    expect(fixture.componentInstance.draws).toBe(draws);
    expect(fixture.componentInstance.text()).toBe('mi');

    // Adding goes to the page, which is drawn as usual.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    // The Escape before this matters: the earlier ArrowDown had made a suggestion active, and
    // Enter would have picked it. Now Enter emits entered, and the page's listener pushes the
    // typed "mi".
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    await fixture.whenStable();
    expect(fixture.componentInstance.added).toEqual(['mi']);
    expect(fixture.componentInstance.draws).toBeGreaterThan(draws);
  });
});
