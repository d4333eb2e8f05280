import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { migrate, openDatabase } from '../../src/storage/database.js';

describe('the database', () => {
  it('runs each module\'s new steps once, and rolls back a failing step with its version', () => {
    const db = openDatabase({ memory: true });
    migrate(db, 'a', ['CREATE TABLE one (x)']);
    migrate(db, 'a', ['CREATE TABLE one (x)', 'CREATE TABLE two (y)']);
    migrate(db, 'b', ['CREATE TABLE three (z)']);
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
    assert.deepEqual(tables, ['one', 'schema_versions', 'three', 'two']);
    assert.throws(() => migrate(db, 'a', ['CREATE TABLE one (x)', 'CREATE TABLE two (y)', 'CREATE TABLE four (w); CREATE TABLE one (x)']));
    assert.equal(db.prepare("SELECT name FROM sqlite_master WHERE name = 'four'").get(), undefined);
    assert.deepEqual(db.prepare("SELECT version FROM schema_versions WHERE module = 'a'").get(), { version: 2 });
    assert.throws(() => migrate(db, 'a', ['CREATE TABLE one (x)']), /newer than this cloud knows/);
    db.close();
  });

  it('creates the file with WAL and foreign keys on', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'brim-db-'));
    try {
      const db = openDatabase({ path: path.join(dir, 'nested', 'cloud.db') });
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
