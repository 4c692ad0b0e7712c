import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const fileName = /^(\d{4})_([a-z0-9_]+)\.sql$/;

/** The numbered migrations of one backend, in order. A gap or a repeated number is a packaging mistake. */
export function loadMigrations(kind: 'sqlite' | 'postgres', folder = join(import.meta.dirname, 'migrations', kind)) {
  const migrations: Migration[] = [];
  for (const file of readdirSync(folder).sort()) {
    const match = fileName.exec(file);
    if (match === null) continue;
    migrations.push({ version: Number(match[1]), name: file, sql: readFileSync(join(folder, file), 'utf8') });
  }
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`Migration ${migration.name} is out of sequence: expected number ${index + 1}.`);
    }
  });
  return migrations;
}
