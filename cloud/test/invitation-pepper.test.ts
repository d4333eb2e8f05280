/**
 * The invitation pepper on the local cloud: made once in the data folder and kept there 0600 apart
 * from the database, the same at every start; given by the setting; random in memory; and never
 * repeated by an error about a malformed one.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { INVITATION_PEPPER_FILE, InvitationPepperError, loadInvitationPepper, newInvitationPepper } from '../src/invitation-pepper.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { PEPPER_BYTES } from '../src/storage/shares.js';

describe('the invitation pepper', () => {
  let dataDir: string;
  const inFolder = () => ({ invitationPepper: null, memory: false, dataDir });
  beforeEach(() => (dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'brim-pepper-')), 'data')));
  afterEach(() => rmSync(path.dirname(dataDir), { recursive: true, force: true }));

  it('is made at the first start in the data folder, readable by the owner alone, and the same at every later start', () => {
    const first = loadInvitationPepper(inFolder());
    assert.equal(first.length, PEPPER_BYTES);
    const file = path.join(dataDir, INVITATION_PEPPER_FILE);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(dataDir).mode & 0o777, 0o700);
    chmodSync(file, 0o644);
    assert.deepEqual(loadInvitationPepper(inFolder()), first);
    assert.equal(statSync(file).mode & 0o777, 0o600, 'a file left open is closed up again');
    assert.deepEqual(readdirSync(dataDir), [INVITATION_PEPPER_FILE], 'no temporary copy is left behind');
  });

  it('comes from the setting when one is given, and is new in memory each time, written nowhere', () => {
    const given = newInvitationPepper();
    assert.deepEqual(loadInvitationPepper({ ...inFolder(), invitationPepper: given }), Buffer.from(given, 'base64url'));
    const memory = { ...inFolder(), memory: true };
    assert.notDeepEqual(loadInvitationPepper(memory), loadInvitationPepper(memory));
    assert.equal(existsSync(dataDir), false);
  });

  it('refuses a malformed file or setting without repeating what it holds', () => {
    const held = 'not-a-pepper-but-someones-secret';
    loadInvitationPepper(inFolder());
    writeFileSync(path.join(dataDir, INVITATION_PEPPER_FILE), `${held}\n`);
    assert.throws(() => loadInvitationPepper(inFolder()), (error: Error) => error instanceof InvitationPepperError && !error.message.includes(held));
    for (const value of [held, newInvitationPepper().slice(1), `${newInvitationPepper()}=`]) {
      assert.throws(() => loadSettings({ BRIM_INVITATION_PEPPER: value }), (error: Error) => error instanceof SettingsError && !error.message.includes(value));
    }
    const given = newInvitationPepper();
    assert.equal(loadSettings({ BRIM_INVITATION_PEPPER: given }).invitationPepper, given);
  });
});
