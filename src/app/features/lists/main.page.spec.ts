/*
 * Drives the lists screen as a plain class, without rendering its template, against fake web
 * services, storage, alerts and navigation. A typical test opens the page, picks a request the
 * fake services recorded, answers or fails it by hand, and then checks what the page shows and
 * what was sent next. Replies reach the page through promises, so `settle()` has to come between
 * an answer and the checks that depend on it. Because the test chooses when and in which order
 * replies arrive, it can cover late, reordered and missing ones.
 */
import { TestBed } from '@angular/core/testing';

import { ListsStore } from './services/lists.store';
import { screenTestBed, settle, type FakeWebServices, type SentRequest } from '../../testing/screen-fakes';
import { MainPage } from './main.page';

const listOf = (ListId: string | number, ListName = `list ${ListId}`) => ({ ListId, ListName, items: [] });

/**
 * The page's field initializers call `inject`, so it has to be built inside an injection context.
 * One `settle()` lets the register be read and the opening fetch go out; that fetch is still
 * unanswered when this returns, and each test decides its reply.
 */
async function openMain(storedRegister?: string) {
  const bed = screenTestBed(storedRegister);
  const page = TestBed.runInInjectionContext(() => new MainPage());
  await settle();
  return { ...bed, page };
}

describe('MainPage', () => {
  describe('opening', () => {
    it('fetches every remembered list in one request and shows the reply', async () => {
      // The register is JSON text mixing a string and a number. The 5 must reach the service as a
      // number, while `ListIds` joins the text forms into "A,5".
      const { page, services } = await openMain('["A",5]');
      const fetch = services.last('ListItems');
      expect(fetch.args).toEqual([['A', 5]]);
      services.answer(fetch, { Status: 'SUCCESS', List: [listOf('A'), listOf(5)] });
      await settle();
      expect(page.Lists().map((list) => list.ListId)).toEqual(['A', 5]);
      expect(page.ListIds()).toBe('A,5');
    });

    it.each([
      ['never written', undefined],
      ['empty', '[]'],
    ])('with a register %s closes itself and still sends the fetch with empty Ids', async (_case, stored) => {
      // With no identifiers the page closes first and then still goes on to send the fetch, so
      // both effects are expected from one opening.
      const { services, navigator, host } = await openMain(stored);
      expect(navigator.closed).toEqual([host]);
      expect(services.last('ListItems').args).toEqual([[]]);
    });

    it('fetches nothing and stays open when the register cannot be read', async () => {
      const bed = screenTestBed('["A"]');
      // The failure has to be set before the page exists, since its constructor starts the read;
      // that is why `openMain` is not used here.
      bed.store.failNextGet = true;
      TestBed.runInInjectionContext(() => new MainPage());
      await settle();
      expect(bed.services.sent).toEqual([]);
      expect(bed.navigator.closed).toEqual([]);
    });

    it.each([
      ['null', null],
      ['missing', undefined],
    ])('closes itself when a successful fetch has List %s', async (_case, List) => {
      const { services, navigator, host } = await openMain('["A"]');
      // The page closes on any falsy `List`, so null and a missing field act alike. An empty array
      // is truthy and keeps the screen open, as the next test shows.
      services.answer(services.last('ListItems'), { Status: 'SUCCESS', List });
      await settle();
      expect(navigator.closed).toEqual([host]);
    });

    it('keeps the screen with no pages for a successful fetch of an empty array', async () => {
      const { page, services, navigator } = await openMain('["A"]');
      services.answer(services.last('ListItems'), { Status: 'SUCCESS', List: [] });
      await settle();
      expect(page.Lists()).toEqual([]);
      expect(navigator.closed).toEqual([]);
    });

    it('shows a refused fetch and keeps the lists shown', async () => {
      const { page, services, alerts } = await openMain('["A"]');
      services.answer(services.last('ListItems'), { Status: 'SUCCESS', List: [listOf('A')] });
      // A second fetch, sent within this call, so `last` already finds it without a `settle()`.
      page.ZelvorList(['A']);
      services.answer(services.last('ListItems'), { Status: 'FAILED', Msg: 'Try later.' });
      await settle();
      expect(alerts.shown).toEqual([{ header: 'FAILED', subHeader: 'Try later.', buttons: ['Dismiss'] }]);
      expect(page.Lists()).toEqual([listOf('A')]);
    });

    it('keeps the reply to the fetch sent last, whatever the order the replies arrive in', async () => {
      const { page, services } = await openMain('["A"]');
      page.ZelvorList(['A']);
      // The opening fetch and the one just asked for, both unanswered. The second is answered
      // first, so the older reply arrives last and must not replace the newer lists.
      const [first, second] = services.sent;
      services.answer(second!, { Status: 'SUCCESS', List: [listOf('A', 'newer')] });
      services.answer(first!, { Status: 'SUCCESS', List: [listOf('A', 'older')] });
      await settle();
      expect(page.Lists()[0]?.ListName).toBe('newer');
    });
  });

  describe('items', () => {
    it('a successful add empties the entry and fetches every list again', async () => {
      const { page, services } = await openMain('["A","B"]');
      page.ItemName.set('milk');
      page.CreateItem('B');
      await settle();
      const add = services.last('AddItems');
      // Only the shape of the third argument can be checked: 22 letters, digits, underscores or
      // hyphens.
      expect(add.args).toEqual(['B', 'milk', expect.stringMatching(/^[\w-]{22}$/)]);
      services.answer(add, { Status: 'SUCCESS', List: { ItemId: 'i' } });
      await settle();
      expect(page.ItemName()).toBe('');
      // Both lists are fetched although only B changed. The page's own add code sends no fetch;
      // this one comes from the store once the add has succeeded.
      expect(services.last('ListItems').args).toEqual([['A', 'B']]);
    });

    it('sends an empty entry as it is, and a refusal keeps the typed text', async () => {
      const { page, services, alerts } = await openMain('["A"]');
      // An empty name passes here because no add is on its way and the time of the last add starts
      // at -Infinity, so the repeated-tap check does not hold.
      page.CreateItem('A');
      await settle();
      expect(services.last('AddItems').args.slice(0, 2)).toEqual(['A', '']);
      services.answer(services.last('AddItems'), { Status: 'SUCCESS', List: { ItemId: 'e' } });
      await settle();
      page.ItemName.set('x'.repeat(600));
      page.CreateItem('A');
      await settle();
      services.answer(services.last('AddItems'), { Status: 'INVALID', Msg: 'Too long.' });
      await settle();
      // The tap emptied the entry and nothing was typed since, so the refusal puts the 600
      // characters back.
      expect(page.ItemName()).toHaveLength(600);
      expect(alerts.shown.at(-1)).toEqual({ header: 'INVALID', subHeader: 'Too long.', buttons: ['Dismiss'] });
    });

    it('deletes without asking and fetches again on success', async () => {
      const { page, services, alerts } = await openMain('["A"]');
      const fetchesBefore = services.sent.length;
      page.DeleteItem('item-1');
      await settle();
      expect(services.last('DeleteItems').args).toEqual(['item-1']);
      services.answer(services.last('DeleteItems'), { Status: 'SUCCESS', List: null });
      await settle();
      // Two more requests than before: the delete itself and the fetch that follows its success.
      expect(services.sent.length).toBe(fetchesBefore + 2);
      expect(services.last('ListItems').args).toEqual([['A']]);
      expect(alerts.shown).toEqual([]);
    });

    it('the entry empties at the tap: the next item goes behind the first, a repeated tap adds nothing', async () => {
      const { page, services } = await openMain('["A"]');
      page.ItemName.set('milk');
      page.CreateItem('A');
      // Checked before any `settle()`: the entry must empty during the tap, not when the reply
      // comes.
      expect(page.ItemName()).toBe('');
      // The same tap again, at once and while the add is on its way: nothing more.
      page.CreateItem('A');
      await settle();
      // The milk add is still unanswered and the entry is empty, so this counts as the same tap
      // again. The bread below has a name and is let through.
      page.CreateItem('A');
      page.ItemName.set('bread');
      page.CreateItem('A');
      page.ItemName.set('eggs, still being typed');
      await settle();
      // Bread waits behind milk, so the last add sent so far is milk. Its answer lets bread go
      // out, and the next answer is for that one.
      services.answer(services.last('AddItems'), { Status: 'SUCCESS', List: { ItemId: 'm' } });
      await settle();
      services.answer(services.last('AddItems'), { Status: 'SUCCESS', List: { ItemId: 'b' } });
      await settle();
      const adds = services.sent.filter((request) => request.operation === 'AddItems');
      expect(adds.map((request) => request.args[1])).toEqual(['milk', 'bread']);
      expect(page.ItemName()).toBe('eggs, still being typed');
    });

    it('a refused item comes back to the entry, but never over what was typed since', async () => {
      const { page, services } = await openMain('["A"]');
      page.ItemName.set('too long');
      page.CreateItem('A');
      // Typed before the refusal arrives: the page restores the refused text only into an empty
      // entry.
      page.ItemName.set('typed since');
      await settle();
      services.answer(services.last('AddItems'), { Status: 'INVALID', Msg: 'Too long.' });
      await settle();
      expect(page.ItemName()).toBe('typed since');
    });

    it.each<[string, (services: FakeWebServices, request: SentRequest) => void, string]>([
      ['a transport failure', (services, request) => services.fail(request), 'could not be reached'],
      [
        'a LIMITED reply',
        (services, request) =>
          services.answer(request, { Status: 'LIMITED', Msg: 'Too many attempts. Try again in 20 seconds.' }),
        'Too many attempts. Try again in 20 seconds.',
      ],
    ])('after %s the item waits on the device, drawn as not sent, the entry free again', async (_case, end, told) => {
      const { page, services, notices, alerts } = await openMain('["A"]');
      // The opening fetch is answered first so that the store has a page on which to draw the
      // waiting item.
      services.answer(services.last('ListItems'), { Status: 'SUCCESS', List: [listOf('A')] });
      page.ItemName.set('milk');
      page.CreateItem('A');
      await settle();
      end(services, services.last('AddItems'));
      await settle();
      // Neither ending counts as a refusal of the item, so its text does not return to the entry:
      // the store keeps the item and draws it as pending.
      expect(page.ItemName()).toBe('');
      expect(alerts.shown).toEqual([]);
      expect(notices.shown).toEqual([expect.stringContaining(told)]);
      const drawn = TestBed.inject(ListsStore).pages()[0]!.items;
      expect(drawn).toEqual([expect.objectContaining({ ItemName: 'milk', pending: 'add' })]);
    });
  });

  describe('pull to refresh', () => {
    // Counts the calls instead of setting a flag, so a pull ended twice fails the test just as one
    // never ended does.
    const refresher = () => ({
      completed: 0,
      complete() {
        this.completed += 1;
      },
    });

    it.each<[string, (services: FakeWebServices, request: SentRequest) => void]>([
      ['answered', (services, request) => services.answer(request, { Status: 'SUCCESS', List: [listOf('A')] })],
      ['failed', (services, request) => services.fail(request)],
    ])('fetches every remembered list in one request and ends the pull once it has %s', async (_case, end) => {
      const { page, services } = await openMain('["A",5]');
      const pull = refresher();
      page.refreshLists(pull);
      const fetch = services.last('ListItems');
      expect(fetch.args).toEqual([['A', 5]]);
      // The request is out but unanswered, so the pull must still be held open.
      expect(pull.completed).toBe(0);
      end(services, fetch);
      await settle();
      expect(pull.completed).toBe(1);
    });

    it('once the screen has closed ends the pull and fetches nothing', async () => {
      const { page, services } = await openMain('["A"]');
      page.GoHome();
      const sent = services.sent.length;
      const pull = refresher();
      page.refreshLists(pull);
      // No `settle()` is needed: on a closed screen the pull is ended within the call itself.
      expect(pull.completed).toBe(1);
      expect(services.sent.length).toBe(sent);
    });
  });

  describe('RemoveList', () => {
    it('asks first; Cancel changes nothing', async () => {
      const { page, alerts, store } = await openMain('["A","B"]');
      page.RemoveList('B');
      await settle();
      const confirm = alerts.shown[0]!;
      expect(confirm.header).toBe('Logout');
      expect(confirm.message).toBe('Do you realy want to Logout ?');
      expect(confirm.buttons).toEqual([
        { text: 'OK', handler: expect.any(Function) },
        { text: 'Cancel', role: 'cancel' },
      ]);
      alerts.press('Cancel');
      await settle();
      // The register is written only from the OK button's handler, so Cancel leaves no write
      // behind.
      expect(store.writes).toEqual([]);
    });

    it('with one list remembered empties the register and closes, fetching nothing', async () => {
      const { page, alerts, store, services, navigator, host } = await openMain('["A"]');
      const sentBefore = services.sent.length;
      // This identifier is not in the register, yet the register is emptied: with a single list
      // remembered, the one passed makes no difference.
      page.RemoveList('whichever');
      await settle();
      alerts.press('OK');
      await settle();
      expect(store.values.get('name')).toBe('[]');
      expect(navigator.closed).toEqual([host]);
      // Leaving the last list closes the screen directly, unlike opening with an empty register,
      // which also sends a fetch.
      expect(services.sent.length).toBe(sentBefore);
    });

    it('with two lists remembered removes one and fetches the other', async () => {
      const { page, alerts, store, services } = await openMain('["A","B"]');
      page.RemoveList('B');
      await settle();
      alerts.press('OK');
      await settle();
      expect(store.values.get('name')).toBe('["A"]');
      expect(page.channelArray).toEqual(['A']);
      expect(services.last('ListItems').args).toEqual([['A']]);
    });

    it('does nothing for an identifier that is not remembered, such as one of another JSON type', async () => {
      const { page, alerts, store, services, navigator } = await openMain('["A",5]');
      const sentBefore = services.sent.length;
      // The text '5' does not match the remembered number 5, so nothing is removed and the page
      // neither fetches nor closes.
      page.RemoveList('5');
      await settle();
      alerts.press('OK');
      await settle();
      expect(store.writes).toEqual([]);
      expect(services.sent.length).toBe(sentBefore);
      expect(navigator.closed).toEqual([]);
    });
  });

  describe('replies after the screen has closed', () => {
    it('change nothing: no alert, no second close, no fetch', async () => {
      const { page, services, alerts, navigator, host } = await openMain('["A"]');
      page.ItemName.set('milk');
      page.CreateItem('A');
      await settle();
      const fetch = services.last('ListItems');
      page.GoHome();
      const sentAfterClose = services.sent.length;

      // On an open screen this reply would close it and the refusal below would raise an alert;
      // both requests were sent before `GoHome`.
      services.answer(fetch, { Status: 'SUCCESS', List: null });
      services.answer(services.last('AddItems'), { Status: 'FAILED', Msg: 'No.' });
      await settle();

      expect(navigator.closed).toEqual([host]);
      expect(alerts.shown).toEqual([]);
      expect(services.sent.length).toBe(sentAfterClose);
    });

    it('also once the screen was ended by the platform', async () => {
      const { page, services, navigator, alerts } = await openMain('["A"]');
      // Destroying the page marks it closed without asking the navigator to close anything, hence
      // the empty `closed` list below.
      page.ngOnDestroy();
      services.answer(services.last('ListItems'), { Status: 'FAILED', Msg: 'late' });
      await settle();
      expect(alerts.shown).toEqual([]);
      expect(navigator.closed).toEqual([]);
    });
  });
});
