/*
 * Fills a running service with known passwords, lists and items, then searches its SQLite files
 * and its captured log lines for those secrets in several encodings. The setup records the
 * identifiers the service hands out, and the tests read them from shared arrays. The tests depend
 * on their order: the count of logged requests includes those sent by the setup and by the
 * deletion test before it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, itemIdOf, listIdOf, startTestService } from './helpers/service.ts';

/** Every text spelling of a secret that could betray it. */
function textSpellings(secret: string, isId: boolean): string[] {
  // Inside a JSON log line a quote or backslash would be escaped, so that form is searched as
  // well; slice takes off the surrounding quotes that stringify adds.
  const forms = [secret, JSON.stringify(secret).slice(1, -1)];
  // An identifier is base64url text for raw bytes, so code that decoded it could write it back as
  // hex in either case, or as base64 with or without its padding.
  if (isId) {
    const bytes = Buffer.from(secret, 'base64url');
    const hex = bytes.toString('hex');
    const base64 = bytes.toString('base64');
    forms.push(hex, hex.toUpperCase(), base64, base64.replace(/=+$/, ''));
  }
  return forms;
}

/** The same, as the bytes a file could hold: UTF-8 and UTF-16 text, and an identifier's raw 16 bytes. */
function byteSpellings(secret: string, isId: boolean): Buffer[] {
  // Both encodings of each spelling are searched: a password gives 2 spellings and so 4 buffers,
  // an identifier 6 spellings and so 12 buffers, plus its raw bytes as the 13th.
  const forms = textSpellings(secret, isId).flatMap((text) => [
    Buffer.from(text, 'utf8'),
    Buffer.from(text, 'utf16le'),
  ]);
  if (isId) forms.push(Buffer.from(secret, 'base64url'));
  return forms;
}

describe('secrets at rest and in logs', () => {
  let service: TestService;
  const passwords = ['correct horse battery', 'pässwörd with spaces', 'short1', '🔑🔑🔑🔑 key'];
  const names = ['Groceries', 'Hardware store', 'Birthday ideas', 'Books'];
  const listIds: string[] = [];
  const itemIds: string[] = [];

  beforeAll(async () => {
    service = await startTestService();
    // Name and password are paired by index, so the two arrays must stay the same length.
    for (const [index, name] of names.entries()) {
      const password = passwords[index] as string;
      const fields = (Status: string) =>
        [
          ['method', 'CreateEnter'],
          ['ListName', name],
          ['Password', password],
          ['Status', Status],
        ] as const;
      const id = listIdOf(await service.post(fields('CREATE')));
      // Entering with the same name and password must lead to the list just created, which also
      // sends each password through both ways in.
      expect(listIdOf(await service.post(fields('ENTER')))).toBe(id);
      listIds.push(id);
      for (const text of ['first', 'second']) {
        itemIds.push(
          itemIdOf(
            await service.post([
              ['method', 'addItem'],
              ['ItemName', `${text} of ${name}`],
              ['ListId', id],
            ]),
          ),
        );
      }
    }
    await service.post([
      ['method', 'multList'],
      ['Ids', listIds.join(',')],
    ]);
    // A wrong password goes through the log path of a failure too.
    await service.post([
      ['method', 'CreateEnter'],
      ['ListName', names[0] as string],
      ['Password', 'a wrong guess'],
      ['Status', 'ENTER'],
    ]);
    // The other item is deleted so the delete path writes too.
    await service.post([
      ['method', 'deleteItem'],
      ['ItemId', itemIds[0] as string],
    ]);
  });
  afterAll(async () => service.close());

  // A function, because the identifier arrays are still empty when the describe body runs; they
  // fill in beforeAll.
  const secrets = () => [
    ...passwords.map((secret) => ({ kind: 'password', secret, isId: false })),
    { kind: 'password', secret: 'a wrong guess', isId: false },
    ...listIds.map((secret) => ({ kind: 'ListId', secret, isId: true })),
    ...itemIds.map((secret) => ({ kind: 'ItemId', secret, isId: true })),
  ];

  it('keeps no password or identifier in the database files, WAL included', () => {
    const files = ['', '-wal', '-shm'].map((suffix) => service.dbPath + suffix).filter((path) => existsSync(path));
    // Absent files are filtered out above, so this makes sure the WAL, where recent writes sit, is
    // really among those searched.
    expect(files).toContain(`${service.dbPath}-wal`);
    const contents = Buffer.concat(files.map((path) => readFileSync(path)));
    // The list names are stored: this shows the search really looks at the written data.
    expect(contents.includes(Buffer.from('Hardware store'))).toBe(true);
    // The second argument of expect names the secret and the spelling found, since a bare
    // "expected false" would not tell which one leaked.
    for (const { kind, secret, isId } of secrets()) {
      for (const form of byteSpellings(secret, isId)) {
        expect(contents.includes(form), `${kind} ${secret} as ${form.toString('hex')}`).toBe(false);
      }
    }
  });

  it("leaves no trace of a deleted item's text in the database files once checkpointed", async () => {
    const text = 'deleted text that must not stay readable';
    const listId = listIds[1] as string;
    const itemId = itemIdOf(
      await service.post([
        ['method', 'addItem'],
        ['ItemName', text],
        ['ListId', listId],
      ]),
    );
    // The -shm file is left out: it holds SQLite's index into the WAL, not the text of rows.
    const files = () => ['', '-wal'].map((suffix) => service.dbPath + suffix).filter((path) => existsSync(path));
    const contains = () => files().some((path) => readFileSync(path).includes(Buffer.from(text)));
    const checkpoint = () => {
      // A second connection runs the checkpoint. TRUNCATE copies the WAL into the main file and
      // then cuts the WAL to zero bytes, so old page images cannot linger there.
      const db = new DatabaseSync(service.dbPath);
      try {
        db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      } finally {
        db.close();
      }
    };
    checkpoint();
    // After the first checkpoint the text sits in the main file. Finding it proves the search
    // works, and makes the deletion have to remove it from there.
    expect(contains()).toBe(true);
    await service.post([
      ['method', 'deleteItem'],
      ['ItemId', itemId],
    ]);
    checkpoint();
    // SQLite can leave a deleted row's bytes in its page, so this holds only if the delete
    // overwrites them.
    expect(contains()).toBe(false);
  });

  it('logs one line per request, with no password, identifier or list name', () => {
    const text = service.logs.join('');
    const requests = service.logs.map((line) => JSON.parse(line)).filter((line) => line.msg === 'request');
    // Each of the 4 names costs 4 requests (create, enter, two adds), which makes 16. The setup
    // sends 3 more and the deletion test 2, so 21 in all; a request added to either changes this
    // sum.
    expect(requests).toHaveLength(names.length * 4 + 3 + 2);
    // toEqual refuses extra keys, so a new field in the request log line fails here until it is
    // listed.
    expect(requests[0]).toEqual({
      level: 30,
      time: expect.any(Number),
      pid: expect.any(Number),
      hostname: expect.any(String),
      reqId: expect.any(String),
      method: 'CreateEnter',
      status: 'SUCCESS',
      statusCode: 200,
      ms: expect.any(Number),
      msg: 'request',
    });
    for (const { kind, secret, isId } of secrets()) {
      for (const form of textSpellings(secret, isId)) {
        expect(text.includes(form), `${kind} ${secret} as ${form}`).toBe(false);
      }
    }
    for (const name of names) expect(text).not.toContain(name);
  });

  it('logs an unrecognised method value as "unknown"', async () => {
    await service.post([['method', 'secret-looking-method-value']]);
    // Takes the last line written, so the request's line must be logged by the time its reply
    // arrives.
    const last = JSON.parse(service.logs.at(-1) as string);
    expect(last).toMatchObject({ method: 'unknown', status: 'INVALID', statusCode: 200 });
    expect(service.logs.join('')).not.toContain('secret-looking-method-value');
  });
});
