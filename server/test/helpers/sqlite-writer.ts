// Another process on the same SQLite file: adds each item it is sent (one JSON line), then writes "added".
import { createInterface } from 'node:readline';
import { openSqliteStore } from '../../src/store/sqlite-store.ts';

const store = openSqliteStore(process.argv[2] ?? '');
for await (const line of createInterface({ input: process.stdin })) {
  const { listIdHash, item } = JSON.parse(line) as {
    listIdHash: string;
    item: { idHash: string; rowKey: string; name: string; jsonBytes: number };
  };
  await store.addItem(listIdHash, { ...item, rowKey: Buffer.from(item.rowKey, 'base64') }, 1_000_000);
  process.stdout.write('added\n');
}
await store.close();
