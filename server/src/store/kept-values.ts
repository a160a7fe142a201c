import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Db } from './database.js';

/** Values the server makes on first start and keeps, such as its keys. */
export interface KeptValues {
  /**
   * The value kept under `name` when `valid` accepts it; else `make()`'s, kept from then on.
   * Nodes that start at once on one database all get the value the first of them kept.
   */
  get(name: string, valid: (value: string) => boolean, make: () => string): Promise<string>;
}

/** Values kept as files of the data folder, readable by the owner only. */
export function folderValues(dir: string): KeptValues {
  return {
    async get(name, valid, make) {
      const file = path.join(dir, name);
      const kept = await readFile(file, 'utf8').then(
        (text) => text.trim(),
        () => undefined,
      );
      if (kept !== undefined && valid(kept)) return kept;
      const value = make();
      await writeFile(file, value + '\n', { mode: 0o600 });
      return value;
    },
  };
}

/** Values kept in the shared database. */
export function databaseValues(db: Db): KeptValues {
  return {
    async get(name, valid, make) {
      const read = async () => (await db.selectFrom('server_settings').select('value').where('name', '=', name).executeTakeFirst())?.value;
      const kept = await read();
      if (kept !== undefined && valid(kept)) return kept;
      const value = make();
      if (kept === undefined) {
        await db
          .insertInto('server_settings')
          .values({ name, value })
          .onConflict((conflict) => conflict.column('name').doNothing())
          .execute();
        return (await read()) ?? value;
      }
      await db.updateTable('server_settings').set({ value }).where('name', '=', name).execute();
      return value;
    },
  };
}
