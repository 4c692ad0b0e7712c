/*
 * Goes through the four protocol methods, CreateEnter, multList, addItem and deleteItem, and
 * repeats the whole set for multipart and urlencoded bodies. Each encoding has one service that
 * all its tests share, so rows pile up and tests keep apart by using names of their own. Small
 * helpers build the fields of a request and return the parsed reply, which is compared with exact
 * statuses and messages. Where a refusal must leave no trace, row counts are taken before and
 * after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../src/protocol/replies.ts';
import type { Encoding, Fields } from './helpers/forms.ts';
import { type TestService, itemIdOf, listIdOf, startTestService } from './helpers/service.ts';

const encodings: Encoding[] = ['multipart', 'urlencoded'];
const astral = '😀'; // one code point, two UTF-16 units

describe.each(encodings)('protocol over %s bodies', (encoding) => {
  let service: TestService;
  // Counts up through all the tests of one encoding, because the lists of earlier tests stay in
  // the shared database and a name can be created once only.
  let n = 0;
  const post = (fields: Fields) => service.post(fields, { encoding });
  // Gives names such as 'Groceries multipart 1'. The suffix adds to the length, so the tests of
  // length limits use fixed names instead.
  const unique = (stem: string) => `${stem} ${encoding} ${++n}`;
  const createEnter = (ListName: string, Password: string, Status: string) =>
    post([
      ['method', 'CreateEnter'],
      ['ListName', ListName],
      ['Password', Password],
      ['Status', Status],
    ]);
  const addItem = (ListId: string, ItemName: string) =>
    post([
      ['method', 'addItem'],
      ['ItemName', ItemName],
      ['ListId', ListId],
    ]);
  const multList = (Ids: string) =>
    post([
      ['method', 'multList'],
      ['Ids', Ids],
    ]);
  const deleteItem = (ItemId: string) =>
    post([
      ['method', 'deleteItem'],
      ['ItemId', ItemId],
    ]);

  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => service.close());

  describe('CreateEnter', () => {
    it('creates a list and enters it again with the same name and password', async () => {
      const name = unique('Groceries');
      const created = await createEnter(name, 'open sesame', 'CREATE');
      // 22 characters of the base64url alphabet are what 16 bytes take without padding.
      expect(created).toMatchObject({ Status: 'SUCCESS', List: { ListId: expect.stringMatching(/^[\w-]{22}$/) } });
      const entered = await createEnter(name, 'open sesame', 'ENTER');
      expect(listIdOf(entered)).toBe(listIdOf(created));
    });

    it('enters with canonically equal text typed differently (NFC)', async () => {
      const stem = unique('list');
      // The list is created with single accented letters and entered with plain letters followed
      // by combining marks. Name and password must both be normalised for the two to match.
      const created = await createEnter(`Caf\u00e9 ${stem}`, 'p\u00e4ssw\u00f6rd', 'CREATE');
      const entered = await createEnter(`Cafe\u0301 ${stem}`, 'pa\u0308sswo\u0308rd', 'ENTER');
      expect(listIdOf(entered)).toBe(listIdOf(created));
    });

    it('refuses a name that is taken, also when it only differs in normalisation', async () => {
      const name = `Re\u0301sume\u0301 ${unique('x')}`;
      listIdOf(await createEnter(name, 'first password', 'CREATE'));
      // Sends the decomposed name again as it was, then its composed form. Both must meet the
      // stored name, and the different password must make no difference.
      const again = await createEnter(name, 'other password', 'CREATE');
      const composed = await createEnter(name.normalize('NFC'), 'other password', 'CREATE');
      for (const reply of [again, composed]) {
        expect(reply).toEqual({ Status: 'FAILED', Msg: messages.nameTaken, List: null });
      }
    });

    it('gives one and the same refusal for a wrong password and an unknown name', async () => {
      const name = unique('Secret plans');
      listIdOf(await createEnter(name, 'right password', 'CREATE'));
      const wrongPassword = await createEnter(name, 'wrong password', 'ENTER');
      const unknownName = await createEnter(unique('No such list'), 'right password', 'ENTER');
      // An enter has no length limits: names that could never have been created fail the same way.
      const tooLong = await createEnter('n'.repeat(300), 'x', 'ENTER');
      const empty = await createEnter('', '', 'ENTER');
      // The first reply is checked against the message and the others against that reply, so an
      // ENTER does not tell whether the name exists.
      expect(wrongPassword).toEqual({ Status: 'FAILED', Msg: messages.enterFailed, List: null });
      for (const reply of [unknownName, tooLong, empty]) expect(reply).toEqual(wrongPassword);
    });

    // Two ways of counting meet here. The minimum of 4 counts UTF-16 units as typed, so '👍👍'
    // passes with four and '👍' fails with two. The maximum counts code points, 100 for a name and
    // 256 for a password, and for the name it does so after NFC: 200 typed code points that
    // compose to 100 still pass. Rows that expect SUCCESS need names that differ from one another,
    // since a taken name would answer FAILED.
    it.each([
      ['a 4 code point name', 'abcd', 'pass', 'SUCCESS'],
      ['a 3 code point name', 'abc', 'pass', 'INVALID'],
      ['100 astral code points (200 UTF-16 units)', astral.repeat(100), 'pass', 'SUCCESS'],
      ['101 code points', astral.repeat(101), 'pass', 'INVALID'],
      ['200 code points that NFC makes 100', 'e\u0301'.repeat(100), 'pass', 'SUCCESS'],
      ['a 3 code point password', 'name ok', 'abc', 'INVALID'],
      // The minimum counts UTF-16 units as typed, as the app's own check does.
      ['a name of two astral code points (four UTF-16 units)', '👍👍', 'pass', 'SUCCESS'],
      ['a password of two astral code points', 'name ok 4', '👍👍', 'SUCCESS'],
      ['a name that NFC makes two code points from four', 'e\u0301e\u0301', 'pass', 'SUCCESS'],
      ['a name of one astral code point (two units)', '👍', 'pass', 'INVALID'],
      ['a 256 code point password', 'name ok 2', astral.repeat(256), 'SUCCESS'],
      ['a 257 code point password', 'name ok 3', 'p'.repeat(257), 'INVALID'],
    ])('CREATE with %s: %s', async (_case, name, password, status) => {
      const reply = await createEnter(name, password, 'CREATE');
      expect(reply.Status).toBe(status);
      if (status === 'INVALID') expect(reply.List).toBeNull();
    });

    it('refuses a Status other than CREATE or ENTER', async () => {
      // The comparison is case-sensitive, so 'create' in small letters is refused.
      expect(await createEnter(unique('list'), 'password', 'create')).toEqual({
        Status: 'INVALID',
        Msg: messages.badStatus,
        List: null,
      });
    });
  });

  describe('multList', () => {
    // Filled once by beforeAll and then used as the expected state. The tests of this group only
    // read from the service, so it stays true for all of them.
    const lists: { id: string; name: string; items: { ItemId: string; ItemName: string }[] }[] = [];

    beforeAll(async () => {
      for (const name of ['Alpha', 'Beta', 'Gamma']) {
        const listName = unique(name);
        const id = listIdOf(await createEnter(listName, 'password', 'CREATE'));
        lists.push({ id, name: listName, items: [] });
      }
      // Interleaved, so items of one list are not simply contiguous in insertion order.
      for (const [index, text] of ['one', 'two', 'three', 'four', 'five', 'six'].entries()) {
        // The even positions, 'one', 'three' and 'five', go to Alpha and the odd ones to Beta.
        // Gamma gets nothing, so it also shows that an empty list is answered with an empty items
        // array.
        const list = lists[index % 2] as (typeof lists)[number];
        list.items.push({ ItemId: itemIdOf(await addItem(list.id, text)), ItemName: text });
      }
    });

    // Builds the record the service should answer for a list. It must be called inside a test,
    // after beforeAll has filled lists.
    const record = (index: number) => {
      const list = lists[index] as (typeof lists)[number];
      return { ListId: list.id, ListName: list.name, items: list.items };
    };
    const ids = (...indexes: number[]) => indexes.map((index) => lists[index]?.id).join(',');

    it('answers the lists in the order of Ids, items in insertion order', async () => {
      expect(await multList(ids(2, 0, 1))).toEqual({
        Status: 'SUCCESS',
        Msg: '',
        List: [record(2), record(0), record(1)],
      });
      expect((await multList(ids(1, 0))).List).toEqual([record(1), record(0)]);
    });

    it('answers an identifier sent twice once, and leaves unknown ones out', async () => {
      const unknown = 'AAAAAAAAAAAAAAAAAAAAAA';
      // An identifier's first appearance sets its place: Beta, unknown, Beta, empty, malformed,
      // Alpha, empty comes back as Beta, Alpha.
      const reply = await multList(`${ids(1)},${unknown},${ids(1)},,not-an-id,${ids(0)},`);
      expect(reply.List).toEqual([record(1), record(0)]);
    });

    it.each([
      ['empty', [['Ids', '']]],
      ['missing', []],
      ['only commas', [['Ids', ',,,']]],
      ['naming no existing list', [['Ids', 'AAAAAAAAAAAAAAAAAAAAAA,BBBBBBBBBBBBBBBBBBBBBQ']]],
    ] as const)('answers null when Ids is %s', async (_case, extra) => {
      // With no list to show, List is null and not an empty array, and the Status is still
      // SUCCESS.
      expect(await post([['method', 'multList'], ...extra])).toEqual({ Status: 'SUCCESS', Msg: '', List: null });
    });

    it('takes 500 identifiers and refuses 501, counted before duplicates are removed', async () => {
      // 499 texts of 7 + 15 = 22 characters, as long as real identifiers. With the one real list
      // they make exactly 500.
      const filler = Array.from({ length: 499 }, (_, i) => `unknown${String(i).padStart(15, '0')}`);
      // The trailing commas add empty parts, which do not count towards the 500.
      expect((await multList([ids(0), ...filler].join(',') + ',,,')).List).toEqual([record(0)]);
      expect(await multList([ids(0), ...filler, 'one-more'].join(','))).toEqual({
        Status: 'INVALID',
        Msg: messages.tooManyIds,
        List: null,
      });
      // A single distinct identifier would be well within the limit, so this fails only because
      // repeats are counted too.
      expect((await multList(Array(501).fill(ids(0)).join(','))).Status).toBe('INVALID');
    });
  });

  describe('addItem', () => {
    let listId: string;
    beforeAll(async () => {
      listId = listIdOf(await createEnter(unique('Items'), 'password', 'CREATE'));
    });

    it('stores text exactly as sent (after NFC) and answers its ItemId', async () => {
      // Characters that JSON or HTML would escape must come back unchanged. Only the final e with
      // its combining mark is altered, to the single letter that NFC makes of it.
      const text = 'tab\there "quoted" \\ <b>&amp;</b> 😀 e\u0301';
      const itemId = itemIdOf(await addItem(listId, text));
      expect(itemId).toMatch(/^[\w-]{22}$/);
      const fetched = await multList(listId);
      expect(fetched.List).toEqual([
        expect.objectContaining({ items: [{ ItemId: itemId, ItemName: text.normalize('NFC') }] }),
      ]);
    });

    it.each([
      ['empty', '', 'INVALID'],
      ['1 code point', 'x', 'SUCCESS'],
      ['500 astral code points', astral.repeat(500), 'SUCCESS'],
      ['501 code points', 'x'.repeat(501), 'INVALID'],
    ])('ItemName %s: %s', async (_case, text, status) => {
      // The service is shared, so the test looks at the change in the count and not at the count
      // itself: one more row after SUCCESS, none after INVALID.
      const before = service.rowCounts().items;
      const reply = await addItem(listId, text);
      expect(reply.Status).toBe(status);
      expect(service.rowCounts().items).toBe(before + (status === 'SUCCESS' ? 1 : 0));
      if (status === 'INVALID') expect(reply).toEqual({ Status: 'INVALID', Msg: messages.itemLength, List: null });
    });

    it.each([
      ['an unknown list', 'AAAAAAAAAAAAAAAAAAAAAA'],
      ['a text that is no identifier', 'no list here'],
    ])('refuses %s and stores nothing', async (_case, unknownId) => {
      const before = service.rowCounts();
      // A well-formed identifier without a list and a text that is no identifier get the same
      // reply.
      expect(await addItem(unknownId, 'milk')).toEqual({ Status: 'FAILED', Msg: messages.noSuchList, List: null });
      expect(service.rowCounts()).toEqual(before);
    });
  });

  describe('deleteItem', () => {
    it('deletes an item, succeeds again when it is already gone, and keeps the others in order', async () => {
      const listId = listIdOf(await createEnter(unique('Deletions'), 'password', 'CREATE'));
      // The awaits in an array literal run from top to bottom, so the items are stored in this
      // order.
      const [first, second, third] = [
        itemIdOf(await addItem(listId, 'first')),
        itemIdOf(await addItem(listId, 'second')),
        itemIdOf(await addItem(listId, 'third')),
      ];
      expect(await deleteItem(second)).toEqual({ Status: 'SUCCESS', Msg: '', List: null });
      // Repeating the delete must look the same as the first time, so a client that missed the
      // reply can simply send it again.
      expect(await deleteItem(second)).toEqual({ Status: 'SUCCESS', Msg: '', List: null });
      // Added after the gap appeared, to show that a new item goes to the end and does not take
      // the place of the deleted one.
      const fourth = itemIdOf(await addItem(listId, 'fourth'));
      const fetched = await multList(listId);
      expect((fetched.List as { items: unknown[] }[])[0]?.items).toEqual([
        { ItemId: first, ItemName: 'first' },
        { ItemId: third, ItemName: 'third' },
        { ItemId: fourth, ItemName: 'fourth' },
      ]);
    });

    it.each(['AAAAAAAAAAAAAAAAAAAAAA', 'not an identifier'])(
      'succeeds for an item that never existed: %s',
      async (id) => {
        expect(await deleteItem(id)).toEqual({ Status: 'SUCCESS', Msg: '', List: null });
      },
    );

    it('refuses a request without ItemId', async () => {
      // A missing field is a malformed request and answers INVALID, unlike an identifier that
      // matches nothing, which succeeds.
      expect(await post([['method', 'deleteItem']])).toEqual({
        Status: 'INVALID',
        Msg: messages.missing('ItemId'),
        List: null,
      });
    });
  });
});
