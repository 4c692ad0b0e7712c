/*
 * Drives the list service through the browser rather than from the test process: the app is loaded
 * first, then forms are posted from inside that page to its own origin. One list is created,
 * entered again, given an item and read back, each step relying on the one before. The parsed
 * replies travel back to the test together, and the checks run on them afterwards.
 */
import { expect, test } from './fixtures.ts';

test.describe('the app served by the list service', () => {
  test('loads, and a form posted from the page gets the service reply', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Zelvor List' })).toBeVisible();

    const name = `reach-${Date.now()}`;
    // The function runs in the page and cannot see the test's variables, so the name is handed
    // over as an argument.
    const replies = await page.evaluate(async (listName) => {
      const post = async (fields: [string, string][]) => {
        const form = new FormData();
        for (const [key, value] of fields) form.append(key, value);
        const reply = await fetch('/apis/index.php', { method: 'POST', body: form });
        return reply.json();
      };
      const created = await post([
        ['method', 'CreateEnter'],
        ['ListName', listName],
        ['Password', 'pässword 1'],
        ['Status', 'CREATE'],
      ]);
      const entered = await post([
        ['method', 'CreateEnter'],
        ['ListName', listName],
        ['Password', 'pässword 1'],
        ['Status', 'ENTER'],
      ]);
      await post([
        ['method', 'addItem'],
        ['ItemName', 'milk'],
        ['ListId', created.List.ListId],
      ]);
      const fetched = await post([
        ['method', 'multList'],
        ['Ids', created.List.ListId],
      ]);
      return { created, entered, fetched };
    }, name);

    expect(replies.created.Status).toBe('SUCCESS');
    // Entering with the same name and non-ASCII password must find the list just created, not make
    // another.
    expect(replies.entered.List.ListId).toBe(replies.created.List.ListId);
    expect(replies.fetched.Status).toBe('SUCCESS');
    expect(replies.fetched.List).toHaveLength(1);
    expect(replies.fetched.List[0].ListName).toBe(name);
    expect(replies.fetched.List[0].items.map((item: { ItemName: string }) => item.ItemName)).toEqual(['milk']);
  });
});
