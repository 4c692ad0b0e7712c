/*
 * Checks the login screen's class without its template: what it sends, what it shows, what it
 * stores and when it opens the next screen. Each test builds the page over fresh fakes, sets the
 * two fields, calls the method a button would call, and then answers or fails the recorded request
 * by hand. The register is checked in its stored form, a JSON array under the key `name`. Checks
 * on the next screen poll with `vi.waitFor`, because that screen's module is loaded on demand.
 */
import { TestBed } from '@angular/core/testing';

import { screenTestBed, settle } from '../../testing/screen-fakes';
import { LOGIN_MESSAGES } from './login-rules';
import { LoginPage } from './login.page';

/**
 * Creating the class directly leaves the component's own `providers` unused, so its service client
 * comes from the testing module and is the fake. Settling lets the register read begun in the
 * constructor finish before the test acts.
 */
async function openLogin(storedRegister?: string) {
  const bed = screenTestBed(storedRegister);
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  await settle();
  return { ...bed, page };
}

function fill(page: LoginPage, name: string, password: string) {
  page.ListName.set(name);
  page.Password.set(password);
}

describe('LoginPage', () => {
  describe('validate and create', () => {
    // Each row breaks one rule at a time: 'abc' is refused for its name despite a long password,
    // while 'abcd' passes the name rule and fails on 'xyz'.
    it.each([
      ['', 'secret', LOGIN_MESSAGES.blank],
      ['abc', 'a long password', LOGIN_MESSAGES.shortName],
      ['abcd', 'xyz', LOGIN_MESSAGES.shortPassword],
    ])('create with "%s" / "%s" shows its reason and sends nothing', async (name, password, message) => {
      const { page, services, alerts } = await openLogin();
      fill(page, name, password);
      page.CreateItem();
      await settle();
      expect(page.ValidateStatus()).toBe(false);
      expect(alerts.shown).toEqual([{ subHeader: message, buttons: ['OK'] }]);
      expect(services.sent).toEqual([]);
    });

    it('a successful create keeps the fields, remembers the list and opens the lists screen', async () => {
      const { page, services, navigator, store } = await openLogin('["old"]');
      fill(page, 'Groceries', 'secret');
      page.CreateItem();
      expect(page.ValidateStatus()).toBe(true);
      // The request goes out within `CreateItem` itself, so it can be picked up without settling
      // first.
      const request = services.last('CreateEnter');
      expect(request.args).toEqual(['Groceries', 'secret', 'CREATE']);
      services.answer(request, { Status: 'SUCCESS', Msg: '', List: { ListId: 'new' } });
      await settle();
      // Only entering empties the fields on success; a create leaves them as typed.
      expect([page.ListName(), page.Password()]).toEqual(['Groceries', 'secret']);
      expect(page.channelArray).toEqual(['old', 'new']);
      expect(store.values.get('name')).toBe('["old","new"]');
      // Loading the main page's module can outlast the turns that `settle` gives it.
      await vi.waitFor(() => expect(navigator.pushed).toHaveLength(1));
    });
  });

  describe('enter', () => {
    it('sends short or half-empty fields unchecked', async () => {
      const { page, services, alerts } = await openLogin();
      // One filled field is enough to send a request; only two blank ones lead to the remembered
      // lists.
      fill(page, 'ab', '');
      page.EnterItem();
      expect(services.last('CreateEnter').args).toEqual(['ab', '', 'ENTER']);
      expect(alerts.shown).toEqual([]);
    });

    it('a successful enter empties the fields and moves a remembered list to the end', async () => {
      const { page, services, navigator } = await openLogin('["A","B","C"]');
      fill(page, 'Groceries', 'secret');
      page.EnterItem();
      services.answer(services.last('CreateEnter'), { Status: 'SUCCESS', List: { ListId: 'B' } });
      await settle();
      expect([page.ListName(), page.Password()]).toEqual(['', '']);
      // B leaves its place in the middle and is added again at the end, so A, B, C becomes A, C, B
      // with no duplicate.
      expect(page.channelArray).toEqual(['A', 'C', 'B']);
      await vi.waitFor(() => expect(navigator.pushed).toHaveLength(1));
    });

    it('a refusal shows the service texts and empties both fields, register unchanged', async () => {
      const { page, services, alerts, store, navigator } = await openLogin('["A"]');
      fill(page, 'Groceries', 'wrong');
      page.EnterItem();
      services.answer(services.last('CreateEnter'), { Status: 'FAILED', Msg: 'No list matches.', List: null });
      await settle();
      expect(alerts.shown).toEqual([{ header: 'FAILED', subHeader: 'No list matches.', buttons: ['Dismiss'] }]);
      expect([page.ListName(), page.Password()]).toEqual(['', '']);
      // The starting register was put in place without a recorded write, so an empty array means
      // the refusal stored nothing.
      expect(store.writes).toEqual([]);
      expect(navigator.pushed).toEqual([]);
    });

    it('a transport failure keeps the fields and shows nothing', async () => {
      const { page, services, alerts, navigator } = await openLogin();
      fill(page, 'Groceries', 'secret');
      page.EnterItem();
      services.fail(services.last('CreateEnter'));
      await settle();
      // Unlike a refusal, a failed request leaves the fields alone, so the same entry can be sent
      // again.
      expect([page.ListName(), page.Password()]).toEqual(['Groceries', 'secret']);
      expect(alerts.shown).toEqual([]);
      expect(navigator.pushed).toEqual([]);
    });

    it('two successful replies close together both end up in the register, each with its screen', async () => {
      const { page, services, navigator, store } = await openLogin();
      fill(page, 'Groceries', 'secret');
      page.EnterItem();
      fill(page, 'Hardware', 'secret');
      page.EnterItem();
      const [first, second] = services.sent;
      // The later request is answered first, and the other reply follows without settling. The
      // second register change thus starts before the first has been stored; working from an old
      // copy would lose H.
      services.answer(second!, { Status: 'SUCCESS', List: { ListId: 'H' } });
      services.answer(first!, { Status: 'SUCCESS', List: { ListId: 'G' } });
      await settle();
      // The order follows the replies, not the requests: H was answered first.
      expect(store.values.get('name')).toBe('["H","G"]');
      await vi.waitFor(() => expect(navigator.pushed).toHaveLength(2));
    });

    // `undefined` leaves the key out of the store, while '[]' stores an empty register; both must
    // end in the same alert.
    it.each([
      ['never written', undefined],
      ['empty', '[]'],
    ])('blank fields with a register %s show the no-list alert and send nothing', async (_case, stored) => {
      const { page, services, alerts, navigator } = await openLogin(stored);
      page.EnterItem();
      await settle();
      expect(alerts.shown).toEqual([
        { header: 'No Zelvor List !', subHeader: 'First you need to create a new zelvor list !', buttons: ['Dismiss'] },
      ]);
      expect(services.sent).toEqual([]);
      expect(navigator.pushed).toEqual([]);
    });

    it('blank fields with lists remembered open the lists screen without a request', async () => {
      const { page, services, navigator, alerts } = await openLogin('["A"]');
      page.EnterItem();
      // Waiting for the push also covers the register read before it, so no separate settling is
      // needed.
      await vi.waitFor(() => expect(navigator.pushed).toHaveLength(1));
      expect(services.sent).toEqual([]);
      expect(alerts.shown).toEqual([]);
    });
  });

  it('the information button names the provider and the contact address on its own line', async () => {
    const { page, alerts } = await openLogin();
    page.flotingClick();
    await settle();
    expect(alerts.shown).toEqual([
      { header: 'Provided by Tarquel.', subHeader: 'Contact: \n hello@tarquel.example', buttons: ['Dismiss'] },
    ]);
  });
});
