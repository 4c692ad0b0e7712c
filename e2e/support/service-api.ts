import type { APIRequestContext } from '@playwright/test';

/** Talks to the list service directly, for setting up what a test needs. */
export async function postForm(request: APIRequestContext, fields: Record<string, string>) {
  const reply = await request.post('/apis/index.php', { multipart: fields });
  return (await reply.json()) as { Status: string; Msg: string; List: unknown };
}

export async function createList(request: APIRequestContext, name: string, password: string): Promise<string> {
  const reply = await postForm(request, {
    method: 'CreateEnter',
    ListName: name,
    Password: password,
    Status: 'CREATE',
  });
  if (reply.Status !== 'SUCCESS') throw new Error(`could not create ${name}: ${reply.Msg}`);
  return (reply.List as { ListId: string }).ListId;
}

export async function addItem(request: APIRequestContext, listId: string, text: string): Promise<void> {
  const reply = await postForm(request, { method: 'addItem', ItemName: text, ListId: listId });
  if (reply.Status !== 'SUCCESS') throw new Error(`could not add ${text}: ${reply.Msg}`);
}

/**
 * A list with these items, by a plain name for screenshots: created with them the first time the service sees the
 * name, entered every time after.
 */
export async function listWithItems(
  request: APIRequestContext,
  name: string,
  password: string,
  items: readonly string[],
): Promise<string> {
  const fields = { method: 'CreateEnter', ListName: name, Password: password };
  const created = await postForm(request, { ...fields, Status: 'CREATE' });
  if (created.Status === 'SUCCESS') {
    const listId = (created.List as { ListId: string }).ListId;
    for (const text of items) await addItem(request, listId, text);
    return listId;
  }
  const entered = await postForm(request, { ...fields, Status: 'ENTER' });
  if (entered.Status !== 'SUCCESS') throw new Error(`could not enter ${name}: ${entered.Msg}`);
  return (entered.List as { ListId: string }).ListId;
}

/** The item texts the service holds for a list, in order. */
export async function itemsOnService(request: APIRequestContext, listId: string): Promise<string[]> {
  const reply = await postForm(request, { method: 'multList', Ids: listId });
  const [list] = reply.List as { items: { ItemName: string }[] }[];
  return list?.items.map((entry) => entry.ItemName) ?? [];
}
