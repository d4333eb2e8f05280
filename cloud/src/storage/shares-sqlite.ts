import { migrate, type Db } from './database.js';
import type { Invitation, Member, ShareStore } from './shares.js';

const steps = [
  `CREATE TABLE members (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     device_id TEXT NOT NULL,
     identity_id TEXT NOT NULL,
     label TEXT NOT NULL,
     joined_at INTEGER NOT NULL,
     UNIQUE (device_id, identity_id)
   );
   CREATE TABLE invitations (
     code_hash TEXT PRIMARY KEY,
     device_id TEXT NOT NULL,
     created_by TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     used_by TEXT
   );
   CREATE INDEX invitations_by_device ON invitations(device_id);
   CREATE TABLE join_failures (
     identity_id TEXT NOT NULL,
     window_start INTEGER NOT NULL,
     failures INTEGER NOT NULL,
     PRIMARY KEY (identity_id, window_start)
   );`,
];

interface InvitationRow {
  code_hash: string;
  device_id: string;
  created_by: string;
  created_at: number;
  expires_at: number;
  used_by: string | null;
}

/** Members, invitations and the join budget in the cloud's one SQLite database. */
export function createSqliteShareStore(db: Db): ShareStore {
  migrate(db, 'shares', steps);
  const insertInvitation = db.prepare(
    `INSERT OR IGNORE INTO invitations (code_hash, device_id, created_by, created_at, expires_at)
     VALUES (@codeHash, @deviceId, @createdBy, @createdAt, @expiresAt)`,
  );
  const oneInvitation = db.prepare('SELECT * FROM invitations WHERE code_hash = ?');
  const open = db.prepare('SELECT COUNT(*) AS n FROM invitations WHERE device_id = ? AND used_by IS NULL AND expires_at > ?');
  const use = db.prepare('UPDATE invitations SET used_by = ? WHERE code_hash = ? AND used_by IS NULL');
  const insertMember = db.prepare(
    `INSERT OR IGNORE INTO members (device_id, identity_id, label, joined_at) VALUES (?, ?, ?, ?)`,
  );
  const deleteMember = db.prepare('DELETE FROM members WHERE device_id = ? AND identity_id = ?');
  const member = db.prepare('SELECT 1 FROM members WHERE device_id = ? AND identity_id = ?');
  const members = db.prepare('SELECT identity_id, label, joined_at FROM members WHERE device_id = ? ORDER BY seq');
  const dropMembers = db.prepare('DELETE FROM members WHERE device_id = ?');
  const dropInvitations = db.prepare('DELETE FROM invitations WHERE device_id = ?');
  const fail = db.prepare(
    `INSERT INTO join_failures (identity_id, window_start, failures) VALUES (?, ?, 1)
     ON CONFLICT (identity_id, window_start) DO UPDATE SET failures = failures + 1 RETURNING failures`,
  );
  const forgetOldFailures = db.prepare('DELETE FROM join_failures WHERE identity_id = ? AND window_start < ?');
  const failures = db.prepare('SELECT failures FROM join_failures WHERE identity_id = ? AND window_start = ?');
  // Expired invitations are kept a week, so that a late join is told the code expired.
  const forgetOldInvitations = db.prepare('DELETE FROM invitations WHERE expires_at < ?');
  const WEEK = 7 * 24 * 60 * 60 * 1000;

  return {
    addInvitation(invitation) {
      forgetOldInvitations.run(invitation.createdAt - WEEK);
      return insertInvitation.run(invitation).changes === 1;
    },
    getInvitation(hash) {
      const row = oneInvitation.get(hash) as InvitationRow | undefined;
      if (!row) return null;
      const invitation: Invitation = {
        codeHash: row.code_hash,
        deviceId: row.device_id,
        createdBy: row.created_by,
        createdAt: row.created_at,
        expiresAt: row.expires_at,
        usedBy: row.used_by,
      };
      return invitation;
    },
    useInvitation: (hash, identityId) => use.run(identityId, hash).changes === 1,
    openInvitations: (deviceId, at) => (open.get(deviceId, at) as { n: number }).n,
    addMember(deviceId, { identityId, label, joinedAt }) {
      insertMember.run(deviceId, identityId, label, joinedAt);
    },
    removeMember: (deviceId, identityId) => deleteMember.run(deviceId, identityId).changes === 1,
    isMember: (deviceId, identityId) => member.get(deviceId, identityId) !== undefined,
    membersOf: (deviceId) =>
      (members.all(deviceId) as { identity_id: string; label: string; joined_at: number }[]).map(
        (row): Member => ({ identityId: row.identity_id, label: row.label, joinedAt: row.joined_at }),
      ),
    dropHeater: db.transaction((deviceId: string) => {
      dropMembers.run(deviceId);
      dropInvitations.run(deviceId);
    }),
    countFailure(identityId, windowStart) {
      forgetOldFailures.run(identityId, windowStart);
      return (fail.get(identityId, windowStart) as { failures: number }).failures;
    },
    failures: (identityId, windowStart) => (failures.get(identityId, windowStart) as { failures: number } | undefined)?.failures ?? 0,
  };
}
