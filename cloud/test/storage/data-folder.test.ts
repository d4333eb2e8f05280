/** What the cloud leaves on disk: a folder and files only their owner can read, whatever the umask. */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { awsJson, USER_POOL } from '../helpers/aws-json.js';
import { newEmail, startTestCloud, TEST_PASSWORD, type TestCloud } from '../helpers/cloud.js';

const modeOf = (file: string) => statSync(file).mode & 0o777;

/** Signs up a user, so that the database and its write-ahead log hold an account. */
async function addAccount(cloud: TestCloud): Promise<void> {
  const answer = await awsJson(cloud.url, `${USER_POOL}SignUp`, { ClientId: cloud.settings.clientId, Username: newEmail(), Password: TEST_PASSWORD });
  assert.equal(answer.status, 200);
}

describe('the data folder', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'brim-data-'));
  let umask: number;
  before(() => (umask = process.umask(0)));
  after(() => {
    process.umask(umask);
    rmSync(root, { recursive: true, force: true });
  });

  it('is made 0700 with every file in it 0600 under a permissive umask', async () => {
    const dataDir = path.join(root, 'fresh', 'cloud');
    const cloud = await startTestCloud({ dataDir });
    try {
      await addAccount(cloud);
      const files = readdirSync(dataDir).sort();
      assert.deepEqual(files, ['auth-keys.json', 'cloud.db', 'cloud.db-shm', 'cloud.db-wal', 'control-token', 'invitation-pepper']);
      assert.equal(modeOf(dataDir).toString(8), '700');
      for (const file of files) assert.equal(modeOf(path.join(dataDir, file)).toString(8), '600', file);
    } finally {
      await cloud.close();
    }
  });

  it('is closed up again at the next start when it was left open, its other files left alone', async () => {
    const dataDir = path.join(root, 'opened');
    const first = await startTestCloud({ dataDir });
    await addAccount(first);
    await first.close();
    chmodSync(dataDir, 0o755);
    const files = readdirSync(dataDir);
    for (const file of files) chmodSync(path.join(dataDir, file), 0o644);
    // Someone else's file in the folder is not the cloud's to change.
    writeFileSync(path.join(dataDir, 'notes.txt'), 'mine', { mode: 0o644 });
    const second = await startTestCloud({ dataDir });
    try {
      await addAccount(second);
      assert.equal(modeOf(dataDir).toString(8), '700');
      for (const file of files) assert.equal(modeOf(path.join(dataDir, file)).toString(8), '600', file);
      assert.equal(modeOf(path.join(dataDir, 'notes.txt')).toString(8), '644');
    } finally {
      await second.close();
    }
  });
});
