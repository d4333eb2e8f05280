/**
 * The account tables in the cloud's SQLite database: users, codes, sessions, identities, outbox.
 * Open sign-in challenges are not among them: they live in memory only (auth/challenges.ts).
 */
import type { AccountStore, CodePurpose, FailureRecord, CodeRecord, OutboxMessage, SessionRecord, UserRecord } from '../auth/store.js';
import { migrate, type Db } from './database.js';

const steps = [
  `CREATE TABLE users (
     sub TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     confirmed INTEGER NOT NULL,
     salt TEXT NOT NULL,
     verifier TEXT NOT NULL,
     failed_attempts INTEGER NOT NULL DEFAULT 0,
     locked_until INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE codes (
     sub TEXT NOT NULL REFERENCES users(sub) ON DELETE CASCADE,
     purpose TEXT NOT NULL CHECK (purpose IN ('signup', 'reset')),
     hash TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (sub, purpose)
   );
   CREATE TABLE sessions (
     origin_jti TEXT PRIMARY KEY,
     sub TEXT NOT NULL REFERENCES users(sub) ON DELETE CASCADE,
     client_id TEXT NOT NULL,
     refresh_hash TEXT NOT NULL UNIQUE,
     auth_time INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     revoked INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX sessions_by_sub ON sessions(sub);
   CREATE TABLE challenges (
     key TEXT PRIMARY KEY,
     sub TEXT NOT NULL REFERENCES users(sub) ON DELETE CASCADE,
     a_public TEXT NOT NULL,
     b_secret TEXT NOT NULL,
     b_public TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE identities (
     sub TEXT PRIMARY KEY REFERENCES users(sub) ON DELETE CASCADE,
     identity_id TEXT NOT NULL UNIQUE
   );
   CREATE TABLE outbox (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     email TEXT NOT NULL,
     subject TEXT NOT NULL,
     body TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX outbox_by_email ON outbox(email, id);`,
  // Challenges of addresses without an account have no user.
  `DROP TABLE challenges;
   CREATE TABLE challenges (
     key TEXT PRIMARY KEY,
     sub TEXT REFERENCES users(sub) ON DELETE CASCADE,
     a_public TEXT NOT NULL,
     b_secret TEXT NOT NULL,
     b_public TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );`,
  // Open challenges hold the server's secret ephemeral value: they moved to memory.
  `DROP TABLE challenges;`,
  // Wrong passwords are counted per sign-in name, for addresses without an account too.
  `CREATE TABLE sign_in_failures (
     key TEXT PRIMARY KEY,
     failed_attempts INTEGER NOT NULL,
     locked_until INTEGER NOT NULL,
     forget_at INTEGER NOT NULL
   );
   CREATE INDEX sign_in_failures_by_forget_at ON sign_in_failures(forget_at);
   ALTER TABLE users DROP COLUMN failed_attempts;
   ALTER TABLE users DROP COLUMN locked_until;`,
  // Codes are kept for addresses without an account too (their stand-ins), and sends are counted per name.
  `CREATE TABLE codes_any (
     sub TEXT NOT NULL,
     purpose TEXT NOT NULL CHECK (purpose IN ('signup', 'reset')),
     hash TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (sub, purpose)
   );
   INSERT INTO codes_any SELECT sub, purpose, hash, expires_at, attempts FROM codes;
   DROP TABLE codes;
   ALTER TABLE codes_any RENAME TO codes;
   CREATE INDEX codes_by_expiry ON codes(expires_at);
   CREATE TABLE code_sends (
     key TEXT NOT NULL,
     sent_at INTEGER NOT NULL
   );
   CREATE INDEX code_sends_by_key ON code_sends(key, sent_at);
   CREATE INDEX code_sends_by_time ON code_sends(sent_at);`,
];

interface UserRow {
  sub: string;
  email: string;
  confirmed: number;
  salt: string;
  verifier: string;
  created_at: number;
}

const toUser = (row: UserRow): UserRecord => ({
  sub: row.sub,
  email: row.email,
  confirmed: row.confirmed === 1,
  salt: row.salt,
  verifier: row.verifier,
  createdAt: row.created_at,
});

const userColumns: Record<string, string> = {
  confirmed: 'confirmed',
  salt: 'salt',
  verifier: 'verifier',
};

interface SessionRow {
  origin_jti: string;
  sub: string;
  client_id: string;
  refresh_hash: string;
  auth_time: number;
  expires_at: number;
  revoked: number;
}

const toSession = (row: SessionRow): SessionRecord => ({
  originJti: row.origin_jti,
  sub: row.sub,
  clientId: row.client_id,
  refreshHash: row.refresh_hash,
  authTime: row.auth_time,
  expiresAt: row.expires_at,
  revoked: row.revoked === 1,
});

export function createSqliteAccountStore(db: Db): AccountStore {
  migrate(db, 'accounts', steps);

  const q = {
    userByEmail: db.prepare('SELECT * FROM users WHERE email = ?'),
    user: db.prepare('SELECT * FROM users WHERE sub = ?'),
    insertUser: db.prepare(
      `INSERT INTO users (sub, email, confirmed, salt, verifier, created_at)
       VALUES (@sub, @email, @confirmed, @salt, @verifier, @created_at)
       ON CONFLICT DO NOTHING`,
    ),
    failures: db.prepare('SELECT failed_attempts, locked_until, forget_at FROM sign_in_failures WHERE key = ? AND forget_at > ?'),
    saveFailures: db.prepare(
      `INSERT INTO sign_in_failures (key, failed_attempts, locked_until, forget_at) VALUES (@key, @failedAttempts, @lockedUntil, @forgetAt)
       ON CONFLICT(key) DO UPDATE SET failed_attempts = excluded.failed_attempts, locked_until = excluded.locked_until, forget_at = excluded.forget_at`,
    ),
    forgetFailures: db.prepare('DELETE FROM sign_in_failures WHERE forget_at <= ?'),
    clearFailures: db.prepare('DELETE FROM sign_in_failures WHERE key = ?'),
    saveCode: db.prepare(
      `INSERT INTO codes (sub, purpose, hash, expires_at, attempts) VALUES (@sub, @purpose, @hash, @expires_at, @attempts)
       ON CONFLICT(sub, purpose) DO UPDATE SET hash = excluded.hash, expires_at = excluded.expires_at, attempts = excluded.attempts`,
    ),
    code: db.prepare('SELECT * FROM codes WHERE sub = ? AND purpose = ?'),
    forgetCodes: db.prepare('DELETE FROM codes WHERE expires_at <= ?'),
    countSends: db.prepare('SELECT COUNT(*) AS n FROM code_sends WHERE key = ? AND sent_at > ?'),
    addSend: db.prepare('INSERT INTO code_sends (key, sent_at) VALUES (?, ?)'),
    forgetSends: db.prepare('DELETE FROM code_sends WHERE sent_at <= ?'),
    codeAttempt: db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE sub = ? AND purpose = ?'),
    deleteCode: db.prepare('DELETE FROM codes WHERE sub = ? AND purpose = ?'),
    saveSession: db.prepare(
      `INSERT INTO sessions (origin_jti, sub, client_id, refresh_hash, auth_time, expires_at, revoked)
       VALUES (@origin_jti, @sub, @client_id, @refresh_hash, @auth_time, @expires_at, @revoked)`,
    ),
    session: db.prepare('SELECT * FROM sessions WHERE origin_jti = ?'),
    sessionByRefresh: db.prepare('SELECT * FROM sessions WHERE refresh_hash = ?'),
    revokeSession: db.prepare('UPDATE sessions SET revoked = 1 WHERE origin_jti = ?'),
    revokeSessionsOf: db.prepare('UPDATE sessions SET revoked = 1 WHERE sub = ?'),
    deleteExpiredSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    identity: db.prepare('SELECT identity_id FROM identities WHERE sub = ?'),
    saveIdentity: db.prepare('INSERT INTO identities (sub, identity_id) VALUES (?, ?) ON CONFLICT(sub) DO NOTHING'),
    subOfIdentity: db.prepare('SELECT sub FROM identities WHERE identity_id = ?'),
    addMessage: db.prepare('INSERT INTO outbox (email, subject, body, created_at) VALUES (@email, @subject, @body, @createdAt)'),
    latestMessages: db.prepare(
      `SELECT id, email, subject, body, created_at AS createdAt FROM outbox
       WHERE id IN (SELECT MAX(id) FROM outbox GROUP BY email) ORDER BY id DESC`,
    ),
    latestMessage: db.prepare(
      'SELECT id, email, subject, body, created_at AS createdAt FROM outbox WHERE email = ? ORDER BY id DESC LIMIT 1',
    ),
  };

  return {
    transaction: (fn) => db.transaction(fn)(),

    findUserByEmail(email) {
      const row = q.userByEmail.get(email) as UserRow | undefined;
      return row && toUser(row);
    },
    findUser(sub) {
      const row = q.user.get(sub) as UserRow | undefined;
      return row && toUser(row);
    },
    insertUser(user) {
      const result = q.insertUser.run({
        sub: user.sub,
        email: user.email,
        confirmed: user.confirmed ? 1 : 0,
        salt: user.salt,
        verifier: user.verifier,
        created_at: user.createdAt,
      });
      return result.changes === 1;
    },
    updateUser(sub, changes) {
      const sets: string[] = [];
      const values: Record<string, unknown> = { sub };
      for (const [key, value] of Object.entries(changes)) {
        const column = userColumns[key];
        if (!column || value === undefined) continue;
        sets.push(`${column} = @${key}`);
        values[key] = typeof value === 'boolean' ? (value ? 1 : 0) : value;
      }
      if (sets.length > 0) db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE sub = @sub`).run(values);
    },

    findFailures(key, now) {
      const row = q.failures.get(key, now) as { failed_attempts: number; locked_until: number; forget_at: number } | undefined;
      return row && ({ failedAttempts: row.failed_attempts, lockedUntil: row.locked_until, forgetAt: row.forget_at } satisfies FailureRecord);
    },
    saveFailures(key, failures, now) {
      db.transaction(() => {
        q.forgetFailures.run(now);
        q.saveFailures.run({ key, ...failures });
      })();
    },
    clearFailures(key) {
      q.clearFailures.run(key);
    },

    saveCode(code, now) {
      q.forgetCodes.run(now);
      q.saveCode.run({ sub: code.sub, purpose: code.purpose, hash: code.hash, expires_at: code.expiresAt, attempts: code.attempts });
    },
    findCode(sub, purpose: CodePurpose) {
      const row = q.code.get(sub, purpose) as
        | { sub: string; purpose: CodePurpose; hash: string; expires_at: number; attempts: number }
        | undefined;
      return row && ({ sub: row.sub, purpose: row.purpose, hash: row.hash, expiresAt: row.expires_at, attempts: row.attempts } satisfies CodeRecord);
    },
    countCodeSends(key, since) {
      return (q.countSends.get(key, since) as { n: number }).n;
    },
    addCodeSend(key, at, forgetBefore) {
      q.forgetSends.run(forgetBefore);
      q.addSend.run(key, at);
    },
    countCodeAttempt(sub, purpose) {
      q.codeAttempt.run(sub, purpose);
    },
    deleteCode(sub, purpose) {
      q.deleteCode.run(sub, purpose);
    },

    saveSession(s) {
      q.saveSession.run({
        origin_jti: s.originJti,
        sub: s.sub,
        client_id: s.clientId,
        refresh_hash: s.refreshHash,
        auth_time: s.authTime,
        expires_at: s.expiresAt,
        revoked: s.revoked ? 1 : 0,
      });
    },
    findSession(originJti) {
      const row = q.session.get(originJti) as SessionRow | undefined;
      return row && toSession(row);
    },
    findSessionByRefreshHash(refreshHash) {
      const row = q.sessionByRefresh.get(refreshHash) as SessionRow | undefined;
      return row && toSession(row);
    },
    revokeSession(originJti) {
      q.revokeSession.run(originJti);
    },
    revokeSessionsOf(sub) {
      q.revokeSessionsOf.run(sub);
    },
    deleteExpiredSessions(now) {
      q.deleteExpiredSessions.run(now);
    },

    identityOf(sub) {
      return (q.identity.get(sub) as { identity_id: string } | undefined)?.identity_id;
    },
    saveIdentity(sub, identityId) {
      q.saveIdentity.run(sub, identityId);
      return (q.identity.get(sub) as { identity_id: string }).identity_id;
    },
    subOfIdentity(identityId) {
      return (q.subOfIdentity.get(identityId) as { sub: string } | undefined)?.sub;
    },

    addMessage(m) {
      q.addMessage.run(m);
    },
    latestMessages(email) {
      if (email !== undefined) return q.latestMessage.all(email) as OutboxMessage[];
      return q.latestMessages.all() as OutboxMessage[];
    },
  };
}
