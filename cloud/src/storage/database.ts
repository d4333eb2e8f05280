/** The cloud's one SQLite database and the per-module schema versions inside it. */
import Database from 'better-sqlite3';
import path from 'node:path';
import { ensurePrivateFile, preparePrivateFolder } from './private-folder.js';

export type Db = Database.Database;

export type DatabaseLocation = { path: string } | { memory: true };

export const DATABASE_FILE = 'cloud.db';

/**
 * Opens (and creates) the database with WAL, foreign keys and a busy timeout. The folder is made
 * private and the file is made 0600 before SQLite opens it; SQLite gives its -wal and -shm files
 * the mode of the database file.
 */
export function openDatabase(location: DatabaseLocation): Db {
  let db: Db;
  if ('memory' in location) {
    db = new Database(':memory:');
  } else {
    preparePrivateFolder(path.dirname(location.path));
    ensurePrivateFile(location.path);
    db = new Database(location.path);
    db.pragma('journal_mode = WAL');
    // A replaced verifier or a used code is overwritten on disk, not left in a free page.
    db.pragma('secure_delete = ON');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE TABLE IF NOT EXISTS schema_versions (
    module TEXT PRIMARY KEY,
    version INTEGER NOT NULL
  )`);
  return db;
}

/**
 * Brings one module's tables up to date: step i runs once, when the stored version is below i + 1.
 * Steps are only ever appended; each runs in its own transaction together with the version bump.
 */
export function migrate(db: Db, moduleName: string, steps: readonly string[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)`);
  const row = db.prepare('SELECT version FROM schema_versions WHERE module = ?').get(moduleName) as
    | { version: number }
    | undefined;
  const current = row?.version ?? 0;
  if (current > steps.length) {
    throw new Error(`The database's ${moduleName} tables are at version ${current}, newer than this cloud knows (${steps.length})`);
  }
  const save = db.prepare(
    'INSERT INTO schema_versions (module, version) VALUES (?, ?) ON CONFLICT(module) DO UPDATE SET version = excluded.version',
  );
  for (let version = current + 1; version <= steps.length; version++) {
    db.transaction(() => {
      db.exec(steps[version - 1]!);
      save.run(moduleName, version);
    })();
  }
}
