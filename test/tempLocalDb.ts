// A migrated local database in a fresh temporary folder, for store tests and benchmarks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqliteDriver } from '../platform/node/sqlite';
import type { LocalDb } from '../store/localDb';
import { openLocalDb } from '../store/openLocalDb';

export type TempLocalDb = {
  db: LocalDb;
  /** Makes the next writes of a table fail inside SQLite, until `heal`. */
  failWrites(table: string, on?: 'INSERT' | 'UPDATE' | 'DELETE'): void;
  /** Removes every injected failure. */
  heal(): void;
  /** Closes the database and removes its folder. */
  dispose(): void;
};

/** Opens "quorvel.db" in a new temporary folder, migrated to the current schema. */
export function openTempLocalDb(prefix = 'quorvel-db-'): TempLocalDb {
  const directory = mkdtempSync(join(tmpdir(), prefix));
  const driver = createNodeSqliteDriver({ directory });
  const { db } = openLocalDb(driver, driver.defaultPath('quorvel.db'), { now: () => 0 });
  const triggers: string[] = [];
  return {
    db,
    failWrites(table, on = 'INSERT') {
      const name = `injected_failure_${triggers.length}`;
      db.sql.exec(
        `CREATE TEMP TRIGGER ${name} BEFORE ${on} ON ${table} BEGIN SELECT RAISE(ABORT, 'injected failure on ${table}'); END`,
      );
      triggers.push(name);
    },
    heal() {
      for (const name of triggers.splice(0)) db.sql.exec(`DROP TRIGGER IF EXISTS ${name}`);
    },
    dispose() {
      db.connection.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
