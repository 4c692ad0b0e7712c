/*
 * Drives LoginPage as a plain class, without rendering it, over fakes that record requests,
 * alerts, notices, stored values and navigation. A test fills the fields, calls the method behind
 * a button, takes the CreateEnter request that went out and answers or fails it, then waits and
 * checks what was shown, stored and opened. Join links take another way in: they are handed to
 * JoinInbox, and the test presses a button of the alert that asks about them. No request gets an
 * answer until the test gives one, so the state in between can be checked too.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { JoinInbox } from '../../core/join-link/join-inbox';
import { JOIN_LINK_MESSAGES, type JoinInvite, joinLinkOf } from '../../core/join-link/join-link';
import { TypedPasswords } from '../../core/join-link/typed-passwords';
import { ServiceChoice } from '../../core/service/service-choice';

import { screenTestBed, settle, type FakeWebServices, type SentRequest } from '../../testing/screen-fakes';
import { LOGIN_MESSAGES } from './login-rules';
import { LoginPage } from './login.page';

/**
 * Leaving out the register means that none was ever written, which is not the same start as an
 * empty one.
 */
async function openLogin(storedRegister?: string) {
  const bed = screenTestBed(storedRegister);
  // LoginPage takes its dependencies by injection, so it has to be built inside an injection
  // context, and only after the test bed is set up.
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  await settle();
  return { ...bed, page };
}

/** The sign-in screen as it opens from a join link: the link read at start-up, as the app does. */
async function openFromLink(link: (defaultBase: string) => string, storedRegister?: string) {
  // The link is passed as a function because the default service's address is known only once the
  // bed exists.
  const bed = screenTestBed(storedRegister);
  const service = TestBed.inject(ServiceChoice);
  const href = link(service.defaultBase);
  const bar = { location: { href }, history: { state: null, replaceState: () => undefined } };
  // The inbox takes the link before the page is built, so the page finds it already waiting when
  // it opens.
  TestBed.inject(JoinInbox).takeFromAddress(bar, `${service.defaultBase}/`);
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  await settle();
  return { ...bed, page, service };
}

/**
 * Sets the signals directly and checks nothing, so a test can hand over fields that a rule would
 * refuse.
 */
function fill(page: LoginPage, name: string, password: string) {
  page.ListName.set(name);
  page.Password.set(password);
}

describe('LoginPage', () => {
  describe('validate and create', () => {
    // One row for each message, with the other field long enough wherever a length is at fault, so
    // that only the expected rule can be the cause.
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
      // The check has to come before the request: a refused create must not reach the service at
      // all.
      expect(services.sent).toEqual([]);
    });

    it('a successful create keeps the fields, remembers the list and opens the lists screen', async () => {
      const { page, services, navigator, store } = await openLogin('["old"]');
      fill(page, 'Groceries', 'secret');
      page.CreateItem();
      // Read before any answer: the status tells whether the fields passed, not whether the list
      // was made.
      expect(page.ValidateStatus()).toBe(true);
      const request = services.last('CreateEnter');
      // The third argument alone tells a create from an enter; both go out as CreateEnter.
      expect(request.args).toEqual(['Groceries', 'secret', 'CREATE']);
      services.answer(request, { Status: 'SUCCESS', Msg: '', List: { ListId: 'new' } });
      await settle();
      // Unlike a successful enter, which empties both fields.
      expect([page.ListName(), page.Password()]).toEqual(['Groceries', 'secret']);
      expect(page.channelArray).toEqual(['old', 'new']);
      // The register is stored as a JSON array of list ids, with the newest at the end.
      expect(store.values.get('name')).toBe('["old","new"]');
      // Held for this run's share sheet, never written to the device.
      expect(TestBed.inject(TypedPasswords).of(TestBed.inject(ServiceChoice).base(), 'new')).toBe('secret');
      // All stored values are joined and searched, so the password would be found under whatever
      // key it was written.
      expect([...store.values.values()].join()).not.toContain('secret');
      // The lists screen opens on the new list's page.
      await vi.waitFor(() => expect(navigator.pushed).toEqual(['MainPage']));
      // The id comes from the service's answer and picks the page that the lists screen opens on.
      expect(navigator.pushedParams).toEqual([{ ListId: 'new' }]);
    });
  });

  describe('enter', () => {
    // The length rules guard only a create. One filled field is enough for an enter to be sent,
    // and the service decides; with both fields blank no request goes out, as the tests further
    // down show.
    it('sends short or half-empty fields unchecked', async () => {
      const { page, services, alerts } = await openLogin();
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
      // B was in the middle: it is taken out and put last, so the register holds it once and not
      // twice.
      expect(page.channelArray).toEqual(['A', 'C', 'B']);
      await vi.waitFor(() => expect(navigator.pushed).toHaveLength(1));
    });

    // FAILED is the service's verdict on what was typed, so it comes as an alert and the fields
    // are emptied. The failures in the table below say nothing about the fields and leave them
    // filled for another try.
    it('a refusal shows the service texts and empties both fields, register unchanged', async () => {
      const { page, services, alerts, store, navigator } = await openLogin('["A"]');
      fill(page, 'Groceries', 'wrong');
      page.EnterItem();
      services.answer(services.last('CreateEnter'), { Status: 'FAILED', Msg: 'No list matches.', List: null });
      await settle();
      expect(alerts.shown).toEqual([{ header: 'FAILED', subHeader: 'No list matches.', buttons: ['Dismiss'] }]);
      expect([page.ListName(), page.Password()]).toEqual(['', '']);
      // Checks that no write happened at all, which is stricter than finding the old value still
      // there.
      expect(store.writes).toEqual([]);
      expect(navigator.pushed).toEqual([]);
    });

    // Each row gives the method to call, the way its request ends and a part of the notice
    // expected. For LIMITED the service's own text is shown, followed by what did not happen; for
    // ERROR the page uses its own words in place of the service's.
    it.each<[string, 'CreateItem' | 'EnterItem', (services: FakeWebServices, request: SentRequest) => void, string]>([
      [
        'a transport failure of an enter',
        'EnterItem',
        (s, r) => s.fail(r),
        'could not be reached. The list was not opened.',
      ],
      [
        'a LIMITED create',
        'CreateItem',
        (s, r) => s.answer(r, { Status: 'LIMITED', Msg: 'Too many attempts. Try again in 9 seconds.', List: null }),
        'Too many attempts. Try again in 9 seconds. Your list was not created.',
      ],
      [
        'an ERROR enter',
        'EnterItem',
        (s, r) => s.answer(r, { Status: 'ERROR', Msg: 'Something went wrong on our side.', List: null }),
        'The list service ran into a problem. The list was not opened.',
      ],
    ])('%s keeps the fields and says so in a notice, no alert', async (_case, tap, end, told) => {
      const { page, services, alerts, notices, navigator } = await openLogin();
      fill(page, 'Groceries', 'secret');
      page[tap]();
      end(services, services.last('CreateEnter'));
      await settle();
      expect([page.ListName(), page.Password()]).toEqual(['Groceries', 'secret']);
      expect(alerts.shown).toEqual([]);
      // Exactly one notice is expected, matched by a part of its text.
      expect(notices.shown).toEqual([expect.stringContaining(told)]);
      expect(navigator.pushed).toEqual([]);
      // The page must be free again after a failure, or the next tap would be ignored.
      expect(page.busy()).toBe(false);
    });

    it('says so when the list made could not be remembered on this phone, and opens nothing', async () => {
      const bed = screenTestBed('["A"]');
      // Raised before the page is built, so that the store fails it at opening.
      bed.store.failNextGet = true;
      const page = TestBed.runInInjectionContext(() => new LoginPage());
      await settle();
      fill(page, 'Groceries', 'secret');
      page.CreateItem();
      // Raised again just before the answer, so that the store also fails while the new list is
      // being remembered. The list then exists on the service but not on this phone, which is why
      // a notice tells of it and no screen opens.
      bed.store.failNextGet = true;
      bed.services.answer(bed.services.last('CreateEnter'), { Status: 'SUCCESS', List: { ListId: 'G' } });
      await settle();
      expect(bed.notices.shown).toEqual([expect.stringContaining('could not remember the list')]);
      expect(bed.navigator.pushed).toEqual([]);
    });

    it('sends no second create or enter while one is on its way', async () => {
      const { page, services, navigator } = await openLogin();
      fill(page, 'Groceries', 'secret');
      page.CreateItem();
      page.CreateItem();
      page.EnterItem();
      // Three taps and one request: the later two are dropped, not queued, and an enter is held
      // back by a create as well.
      expect(services.sent).toHaveLength(1);
      expect(page.busy()).toBe(true);
      services.answer(services.last('CreateEnter'), { Status: 'SUCCESS', List: { ListId: 'G' } });
      await settle();
      expect(page.busy()).toBe(false);
      await vi.waitFor(() => expect(navigator.pushed).toHaveLength(1));
      // A create leaves its fields filled, so this enter has something to send. With blank fields
      // and a list remembered it would open the lists screen without a request, and the count
      // would stay at 1.
      page.EnterItem();
      expect(services.sent).toHaveLength(2);
    });

    // Both starts must count as having no list: a missing value and an empty array lead to the
    // same alert.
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

    // With nothing typed, the same button simply leads on to the lists already remembered.
    it('blank fields with lists remembered open the lists screen without a request', async () => {
      const { page, services, navigator, alerts } = await openLogin('["A"]');
      page.EnterItem();
      await vi.waitFor(() => expect(navigator.pushed).toHaveLength(1));
      expect(services.sent).toEqual([]);
      expect(alerts.shown).toEqual([]);
    });
  });

  describe('join link', () => {
    // The name and password hold characters that have a meaning in addresses, and an emoji, so a
    // slip in encoding or decoding would show in the request's arguments. Whatever is in extra
    // replaces these values, even with undefined.
    const invite = (service: string, extra: Partial<JoinInvite> = {}): string =>
      joinLinkOf({ service, listName: 'Shop & more', password: '100% 🔑', ...extra });
    const other = 'https://other.example';

    it('asks first, then enters with the link, remembers the list and opens its page', async () => {
      const { page, services, alerts, navigator, store } = await openFromLink((base) => invite(base), '["A"]');
      // Opening a link sends nothing by itself; the request waits for the person to press Open.
      expect(services.sent).toEqual([]);
      expect(alerts.shown.at(-1)).toMatchObject({
        header: 'Open the list Shop & more',
        subHeader: expect.stringMatching(/^on .+\?$/),
      });
      alerts.press('Open');
      await settle();
      // The same characters come out as went into the link, and the request is an ENTER, since the
      // list already exists.
      expect(services.last('CreateEnter').args).toEqual(['Shop & more', '100% 🔑', 'ENTER']);
      services.answer(services.last('CreateEnter'), { Status: 'SUCCESS', List: { ListId: 'S' } });
      await vi.waitFor(() => expect(navigator.pushedParams).toEqual([{ ListId: 'S' }]));
      expect(store.values.get('name')).toBe('["A","S"]');
      // The password never sits in the fields.
      expect([page.ListName(), page.Password()]).toEqual(['', '']);
    });

    it('a link opened while the app runs is asked over any screen, then answered on the sign-in screen', async () => {
      const { page, services, alerts, navigator, host } = await openLogin('["A"]');
      // The link names the service already in use, so no change of service gets mixed into this
      // test.
      TestBed.inject(JoinInbox).takeOpenedUrl(invite(TestBed.inject(ServiceChoice).base()));
      await settle();
      expect(alerts.shown.at(-1)?.header).toBe('Open the list Shop & more');
      // The question can be answered over any screen, so the sign-in screen is brought forward
      // only once Open is pressed.
      expect(navigator.broughtForward).toEqual([]);
      alerts.press('Open');
      await settle();
      expect(navigator.broughtForward).toEqual([host]);
      expect(services.last('CreateEnter').args).toEqual(['Shop & more', '100% 🔑', 'ENTER']);
      expect([page.ListName(), page.Password()]).toEqual(['', '']);
    });

    it('sends nothing when the person says no', async () => {
      const { services, alerts, service } = await openFromLink(() => invite(other));
      alerts.press('Cancel');
      await settle();
      expect(services.sent).toEqual([]);
      // Undefined means the default service is still in use: refusing the link must not move the
      // app to the link's service.
      expect(service.chosen()).toBeUndefined();
    });

    it('says a damaged link is damaged, without asking', async () => {
      const { services, alerts } = await openFromLink((base) => `${base}/join#1.AAAAA`);
      // The whole list of alerts is compared, so a question shown before or after the message
      // would fail the test.
      expect(alerts.shown).toEqual([{ subHeader: JOIN_LINK_MESSAGES.damaged, buttons: ['OK'] }]);
      expect(services.sent).toEqual([]);
    });

    it('moves to the link’s service and keeps the list on that service’s register', async () => {
      const { services, alerts, store, service } = await openFromLink(() => invite(other), '["A"]');
      alerts.press('Open');
      await settle();
      // The service changes before the request is answered, because the enter has to go to the
      // service that holds the list.
      expect(service.base()).toBe(other);
      services.answer(services.last('CreateEnter'), { Status: 'SUCCESS', List: { ListId: 'S' } });
      await settle();
      expect(store.values.get('name')).toBe('["A"]');
      // Each service has a register of its own. The key is looked up by the address it contains,
      // so the test does not depend on its exact form; the default service's register above still
      // holds only A.
      expect([...store.values].filter(([key]) => key.includes(other))).toEqual([[expect.any(String), '["S"]']]);
    });

    // The move to the other service is undone when the list cannot be entered: the default is in
    // use again and no register is left behind for the other one.
    it('a wrong password on another service says so and goes back to the service it was on', async () => {
      const { services, alerts, store, service, navigator } = await openFromLink(() => invite(other), '["A"]');
      alerts.press('Open');
      await settle();
      services.answer(services.last('CreateEnter'), { Status: 'FAILED', Msg: 'No list matches.', List: null });
      await settle();
      expect(alerts.shown.at(-1)).toEqual({ header: 'FAILED', subHeader: 'No list matches.', buttons: ['Dismiss'] });
      expect(service.chosen()).toBeUndefined();
      expect([...store.values.keys()].filter((key) => key.includes(other))).toEqual([]);
      expect(navigator.pushed).toEqual([]);
    });

    it('a service that does not answer is said so, and nothing is sent', async () => {
      const bed = await openFromLink(() => invite(other));
      // Replaced after the link was read but before Open is pressed, since the health check runs
      // only on that answer. Status 0 is what Angular reports when no response came at all.
      bed.health.check = async () => {
        throw new HttpErrorResponse({ status: 0 });
      };
      bed.alerts.press('Open');
      await settle();
      expect(bed.alerts.shown.at(-1)?.subHeader).toMatch(/No list service answered|offline/);
      expect(bed.services.sent).toEqual([]);
      // A service that fails its check is never taken into use, so there is nothing to go back
      // from.
      expect(bed.service.chosen()).toBeUndefined();
    });

    // The undefined password overrides the one that invite fills in, which makes a link carrying
    // only the service and the name.
    it('a link without the password fills the name and asks for the password', async () => {
      const { page, services, alerts } = await openFromLink((base) => invite(base, { password: undefined }));
      alerts.press('Open');
      await settle();
      expect(page.ListName()).toBe('Shop & more');
      expect(alerts.shown.at(-1)?.subHeader).toMatch(/Type the password/);
      // With the password missing, even Open sends nothing; the person types it and enters as
      // usual.
      expect(services.sent).toEqual([]);
    });
  });

  it('the information button names the provider and the contact address on its own line', async () => {
    const { page, alerts } = await openLogin();
    page.flotingClick();
    await settle();
    // The line break in the text is part of the comparison, as it is what puts the address on its
    // own line.
    expect(alerts.shown).toEqual([
      { header: 'Provided by Tarquel.', subHeader: 'Contact: \n hello@tarquel.example', buttons: ['Dismiss'] },
    ]);
  });
});
