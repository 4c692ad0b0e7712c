/*
 * Runs the real curl program against a service listening on a free port, so that the forms are
 * encoded by a client other than the test helpers. The curl helper splits the output into status
 * and parsed JSON, and form turns fields into -F arguments. One test follows a list from creation
 * to fetching; the others cover an urlencoded body, a file part and a body that is too large.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../src/protocol/replies.ts';
import { type TestService, endpoint, startTestService } from './helpers/service.ts';

const run = promisify(execFile);

/** The service listening on a real port, spoken to by curl as any form client would. */
describe('protocol over curl -F', () => {
  let service: TestService;
  let url: string;

  beforeAll(async () => {
    service = await startTestService();
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const address = service.app.server.address();
    // address() may also return a string or null, so the type has to be narrowed before port is
    // read.
    url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}${endpoint}`;
  });
  afterAll(async () => service.close());

  // The -w option prints the status code on a line of its own after the body, so the last newline
  // separates the two. A 4xx reply still counts as success for curl; run rejects when the transfer
  // itself fails, and JSON.parse throws when the body is not JSON.
  async function curl(...args: string[]) {
    const { stdout } = await run('/usr/bin/curl', ['-sS', '-w', '\n%{http_code}', ...args, url]);
    const newline = stdout.lastIndexOf('\n');
    return { status: Number(stdout.slice(newline + 1)), body: JSON.parse(stdout.slice(0, newline)) };
  }
  // curl reads a value that starts with @ or < as a file name, so values passed through here must
  // not begin with either.
  const form = (fields: Record<string, string>) =>
    Object.entries(fields).flatMap(([name, value]) => ['-F', `${name}=${value}`]);

  it('creates, enters, adds, fetches in order and deletes', async () => {
    const created = await curl(
      ...form({ method: 'CreateEnter', ListName: 'Café curl', Password: 'mot de passe', Status: 'CREATE' }),
    );
    expect(created.status).toBe(200);
    const listId = created.body.List.ListId as string;
    // The é is sent here as e followed by a combining accent, yet must enter the list created with
    // the single character. Names therefore have to match after Unicode normalisation.
    const entered = await curl(
      ...form({ method: 'CreateEnter', ListName: 'Cafe\u0301 curl', Password: 'mot de passe', Status: 'ENTER' }),
    );
    expect(entered.body).toEqual({ Status: 'SUCCESS', Msg: '', List: { ListId: listId } });

    const itemIds: string[] = [];
    // Added one after another, because the order of the items is checked below.
    for (const text of ['bread', 'butter', 'jam']) {
      itemIds.push((await curl(...form({ method: 'addItem', ItemName: text, ListId: listId }))).body.List.ItemId);
    }
    await curl(...form({ method: 'deleteItem', ItemId: itemIds[1] as string }));
    // Deleting the same item a second time still reports success, so a client may repeat the
    // request.
    expect((await curl(...form({ method: 'deleteItem', ItemId: itemIds[1] as string }))).body.Status).toBe('SUCCESS');

    // The list is asked for twice, beside an identifier that was not created here. The reply holds
    // it once and leaves the other out without an error.
    const fetched = await curl(...form({ method: 'multList', Ids: `${listId},${listId},AAAAAAAAAAAAAAAAAAAAAA` }));
    expect(fetched.body).toEqual({
      Status: 'SUCCESS',
      Msg: '',
      List: [
        {
          ListId: listId,
          ListName: 'Café curl',
          items: [
            { ItemId: itemIds[0], ItemName: 'bread' },
            { ItemId: itemIds[2], ItemName: 'jam' },
          ],
        },
      ],
    });
  });

  it('takes an urlencoded body too', async () => {
    // No identifiers gives SUCCESS with List null, not an empty array.
    const reply = await curl('--data-urlencode', 'method=multList', '--data-urlencode', 'Ids=');
    expect(reply).toEqual({ status: 200, body: { Status: 'SUCCESS', Msg: '', List: null } });
  });

  // With -F, < sends the content of a file as a plain field, while @ uploads it as a file part.
  // Both are used on the same file, so the refusal has to come from the upload.
  it('refuses a file part with 400 and stores nothing', async () => {
    const file = join(service.dir, 'upload.txt');
    writeFileSync(file, 'milk');
    const before = service.rowCounts();
    const reply = await curl(
      '-F',
      'method=addItem',
      '-F',
      `ItemName=<${file}`,
      '-F',
      `attachment=@${file}`,
      '-F',
      'ListId=x',
    );
    expect(reply).toEqual({ status: 400, body: { Status: 'INVALID', Msg: messages.fileSent, List: null } });
    expect(service.rowCounts()).toEqual(before);
  });

  it('answers 413 to a body over 64 KiB sent by curl', async () => {
    const file = join(service.dir, 'big.txt');
    writeFileSync(file, 'x'.repeat(70 * 1024));
    // Sent as a plain field, so the size is at fault and not a file part. curl must also receive
    // the whole JSON reply, although its body was refused.
    const reply = await curl('-F', 'method=addItem', '-F', `ItemName=<${file}`, '-F', 'ListId=x');
    expect(reply).toEqual({ status: 413, body: { Status: 'INVALID', Msg: messages.tooLarge, List: null } });
  });
});
