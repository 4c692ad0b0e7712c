/*
 * Runs ListsStore together with SuggestionHistory over a device kept in memory, to check which
 * texts are counted, saved and dropped. Lists go in through takeLists and typed items through
 * addItem; both end in one history, read back from the store's usedTexts and from the device's
 * copy. Changes land in later promise steps, so the tests wait before they read.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { ServiceChoice } from '../../../core/service/service-choice';
import { ServiceHealth } from '../../../core/service/service-health';
import { screenTestBed, settle } from '../../../testing/screen-fakes';
import { ListsStore } from '../services/lists.store';
import { SuggestionHistory } from './suggestion-history';
import type { StoredUse } from './suggestion-rules';

const other = 'http://192.168.1.20:8080';
const listOf = (ListId: string, items: string[], sectioned: string[] = []) => ({
  ListId,
  ListName: `list ${ListId}`,
  items: items.map((name) => ({ ItemId: `${ListId}-${name}`, ItemName: name })),
  Sections: [
    {
      SectionId: 's1',
      SectionName: 'Dairy',
      Rank: 1,
      items: sectioned.map((name) => ({ ItemId: `${ListId}-${name}`, ItemName: name })),
    },
  ],
});

function setUp(storedRegister = '["A","B"]') {
  const bed = screenTestBed(storedRegister);
  // ServiceHealth is provided as itself, so choosing a service sends a health request to the HTTP
  // testing backend, where chooseOther can answer it.
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), { provide: ServiceHealth, useClass: ServiceHealth }],
  });
  const choice = TestBed.inject(ServiceChoice);
  // The device files histories by the service chosen; the key is undefined while the default is in
  // use.
  bed.device.space = () => choice.chosen();
  const store = TestBed.inject(ListsStore);
  const chooseOther = async () => {
    // Not awaited yet: the choice waits for the health answer that the next line gives.
    const chosen = choice.choose(other);
    TestBed.inject(HttpTestingController).expectOne(`${other}/healthz`).flush({ Status: 'SUCCESS' });
    expect(await chosen).toBe(true);
  };
  /** Lets the store see the lists it now holds. */
  const shown = async () => {
    TestBed.tick();
    await settle();
  };
  const stored = (space?: string) =>
    (bed.device.histories.get(space) as StoredUse[] | undefined)?.map((used) => [used.text, used.uses]);
  return { ...bed, choice, store, chooseOther, shown, stored };
}

describe('the texts used, kept on the device', () => {
  it('holds what was added here and every item the lists shown held, deleted ones too, for the next run', async () => {
    const { store, device, shown, stored } = setUp();
    store.takeLists([listOf('A', ['eggs', 'Milk']), listOf('B', [], ['butter'])]);
    await shown();
    void store.addItem('A', 'milk');
    void store.addItem('B', 'Crème fraîche');
    await settle();
    // The eggs are gone from the list, not from what the entry offers.
    store.takeLists([listOf('A', ['Milk', 'milk']), listOf('B', [], ['butter'])]);
    await shown();
    // Milk counted once when seen and once when added, and adding moved it to the end under the
    // newest spelling. The second fetch brings both spellings, but their key is held, so the count
    // stays 2.
    expect(stored()).toEqual([
      ['eggs', 1],
      ['butter', 1],
      ['milk', 2],
      ['Crème fraîche', 1],
    ]);

    // A second instance starts with nothing in memory, so what it holds can only come from the
    // device.
    const nextRun = TestBed.runInInjectionContext(() => new SuggestionHistory());
    await nextRun.load();
    expect(nextRun.texts().map((used) => [used.key, used.uses])).toEqual([
      ['eggs', 1],
      ['butter', 1],
      ['milk', 2],
      ['creme fraiche', 1],
    ]);
    expect(device.histories.size).toBe(1);
  });

  it('keeps the last 1,000 distinct texts, whatever was stored before', async () => {
    const { store, device, shown } = setUp();
    const day = 24 * 60 * 60 * 1000;
    // 1,001 entries: only the last 1,000 are read, which leaves out the malformed first one. "item
    // 3" is then held already and "new one" makes 1,001 again, so "item 0", with lastUsed 0, goes.
    device.histories.set(undefined, [
      { text: 'not a use' },
      ...Array.from({ length: 1000 }, (_, n) => ({ text: `item ${n}`, uses: 1, lastUsed: n * day })),
    ]);
    store.takeLists([listOf('A', ['item 3', 'new one'])]);
    await shown();
    const texts = store.usedTexts().map((used) => used.text);
    expect(texts).toHaveLength(1000);
    expect(texts).toContain('new one');
    expect(texts).not.toContain('item 0');
    expect((device.histories.get(undefined) as StoredUse[]).length).toBe(1000);
  });

  it('keeps each service its own texts, and forgets a service’s with its last list left', async () => {
    const { store, choice, chooseOther, shown, stored } = setUp();
    void store.addItem('A', 'bread');
    await settle();

    await chooseOther();
    await shown();
    expect(store.usedTexts()).toEqual([]);
    void store.addItem('X', 'nails');
    await settle();
    expect(store.usedTexts().map((used) => used.text)).toEqual(['nails']);

    await choice.useDefault();
    await shown();
    expect(store.usedTexts().map((used) => used.text)).toEqual(['bread']);

    await store.leave('A');
    // B is still on the register, so the history stays until that list is left too.
    expect(stored()).toEqual([['bread', 1]]);
    await store.leave('B');
    await shown();
    expect(stored()).toBeUndefined();
    expect(store.usedTexts()).toEqual([]);
    expect(stored(other)).toEqual([['nails', 1]]);
  });
});
