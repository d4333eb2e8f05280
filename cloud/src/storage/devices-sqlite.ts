import { migrate, type Db } from './database.js';
import {
  emptyDesired,
  mergeDesired,
  storedRecord,
  type DesiredDocument,
  type DeviceRecord,
  type DeviceStore,
  type HeaterShadow,
  shownChange,
  shownOf,
} from './devices.js';

const steps = [
  `CREATE TABLE heaters (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     device_id TEXT NOT NULL UNIQUE,
     connected INTEGER NOT NULL,
     schedules TEXT NOT NULL,
     setpoint INTEGER NOT NULL,
     temperature REAL NOT NULL,
     timezone INTEGER NOT NULL,
     name TEXT
   );
   CREATE TABLE registrations (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     identity_id TEXT NOT NULL,
     device_id TEXT NOT NULL REFERENCES heaters(device_id) ON DELETE CASCADE,
     UNIQUE (identity_id, device_id)
   );
   CREATE INDEX registrations_by_device ON registrations(device_id);`,
  // The order of reports and the desired document (as JSON text) with its version.
  `ALTER TABLE heaters ADD COLUMN report_version INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE heaters ADD COLUMN applied_version INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE heaters ADD COLUMN desired_version INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE heaters ADD COLUMN desired TEXT NOT NULL DEFAULT '{}';`,
  // The last shadow write the heater could not apply, while no later one has been applied.
  `ALTER TABLE heaters ADD COLUMN refused_write TEXT;`,
  // The temperature last worth publishing, and the time of the last presence event.
  `ALTER TABLE heaters ADD COLUMN shown_temperature REAL;
   ALTER TABLE heaters ADD COLUMN presence_at INTEGER;`,
  // The rules the heater keeps by itself, as it last reported them.
  `ALTER TABLE heaters ADD COLUMN rules TEXT;`,
];

interface Row {
  device_id: string;
  connected: number;
  schedules: string;
  setpoint: number;
  temperature: number;
  timezone: number;
  name: string | null;
  refused_write: string | null;
  rules: string | null;
}

interface ShadowRow extends Row {
  report_version: number;
  applied_version: number;
  desired_version: number;
  desired: string;
}

const toDesired = (row: ShadowRow): DesiredDocument =>
  row.desired_version === 0 ? emptyDesired() : { version: row.desired_version, members: JSON.parse(row.desired) as DesiredDocument['members'] };

const toShadow = (row: ShadowRow): HeaterShadow => ({
  record: toRecord(row),
  reported: { version: row.report_version, appliedVersion: row.applied_version },
  desired: toDesired(row),
});

const toRecord = (row: Row): DeviceRecord =>
  storedRecord({
    deviceId: row.device_id,
    connected: row.connected === 1,
    schedules: row.schedules,
    setpoint: row.setpoint,
    temperature: row.temperature,
    timezone: row.timezone,
    name: row.name,
    refusedWrite: row.refused_write,
    rules: row.rules,
  });

const toParams = (r: DeviceRecord) => ({
  device_id: r.deviceId,
  connected: r.connected ? 1 : 0,
  schedules: r.schedules,
  setpoint: r.setpoint,
  temperature: r.temperature,
  timezone: r.timezone,
  name: r.name,
  refused_write: r.refusedWrite ?? null,
  rules: r.rules ?? null,
});

/** The heater tables in the cloud's one SQLite database. */
export function createSqliteDeviceStore(db: Db): DeviceStore {
  migrate(db, 'devices', steps);

  const columns = 'device_id, connected, schedules, setpoint, temperature, timezone, name, refused_write, rules';
  const insert = db.prepare(
    `INSERT OR IGNORE INTO heaters (${columns})
     VALUES (@device_id, @connected, @schedules, @setpoint, @temperature, @timezone, @name, @refused_write, @rules)`,
  );
  const update = db.prepare(
    `UPDATE heaters SET connected = @connected, schedules = @schedules, setpoint = @setpoint,
       temperature = @temperature, timezone = @timezone, name = @name, refused_write = @refused_write, rules = @rules
     WHERE device_id = @device_id`,
  );
  // A report is stored only when it is newer than the stored one.
  const report = db.prepare(
    `UPDATE heaters SET connected = @connected, schedules = @schedules, setpoint = @setpoint,
       temperature = @temperature, timezone = @timezone, name = @name, refused_write = @refused_write, rules = @rules,
       report_version = @version, applied_version = @applied_version
     WHERE device_id = @device_id AND report_version < @version`,
  );
  // A shadow write replaces the desired document only if no other write came in between.
  const desire = db.prepare(
    `UPDATE heaters SET desired = @desired, desired_version = @version
     WHERE device_id = @device_id AND desired_version = @previous`,
  );
  const shadowColumns = `${columns}, report_version, applied_version, desired_version, desired`;
  const oneShadow = db.prepare(`SELECT ${shadowColumns} FROM heaters WHERE device_id = ?`);
  const allShadows = db.prepare(`SELECT ${shadowColumns} FROM heaters ORDER BY seq`);
  const rename = db.prepare('UPDATE heaters SET name = ? WHERE device_id = ?');
  const one = db.prepare(`SELECT ${columns} FROM heaters WHERE device_id = ?`);
  const all = db.prepare(`SELECT ${columns} FROM heaters ORDER BY seq`);
  const addRegistration = db.prepare(
    `INSERT OR IGNORE INTO registrations (identity_id, device_id)
     SELECT ?, device_id FROM heaters WHERE device_id = ?`,
  );
  const removeRegistration = db.prepare('DELETE FROM registrations WHERE identity_id = ? AND device_id = ?');
  const registered = db.prepare('SELECT 1 FROM registrations WHERE identity_id = ? AND device_id = ?');
  const ofIdentity = db.prepare(
    `SELECT ${columns.split(', ').map((c) => `h.${c}`).join(', ')}
     FROM registrations r JOIN heaters h ON h.device_id = r.device_id
     WHERE r.identity_id = ? ORDER BY r.seq`,
  );
  const ofDevice = db.prepare('SELECT identity_id FROM registrations WHERE device_id = ? ORDER BY seq');

  const getRecord = (deviceId: string) => {
    const row = one.get(deviceId) as Row | undefined;
    return row ? toRecord(row) : null;
  };

  const reportRow = db.prepare(`SELECT ${shadowColumns}, shown_temperature, presence_at FROM heaters WHERE device_id = ?`);
  const storeReport = db.prepare(
    `UPDATE heaters SET connected = @connected, schedules = @schedules, setpoint = @setpoint,
       temperature = @temperature, timezone = @timezone, refused_write = @refused_write, rules = @rules,
       report_version = @version, applied_version = @applied_version, shown_temperature = @shown_temperature
     WHERE device_id = @device_id AND report_version < @version`,
  );
  const presence = db.prepare('UPDATE heaters SET connected = ?, presence_at = ? WHERE device_id = ?');
  type ReportRow = ShadowRow & { shown_temperature: number | null; presence_at: number | null };

  const putReport = db.transaction((report: Parameters<DeviceStore['putReport']>[0], versions: Parameters<DeviceStore['putReport']>[1]) => {
    let row = reportRow.get(report.deviceId) as ReportRow | undefined;
    const before = row ? shownOf(toRecord(row), { version: row.report_version, appliedVersion: row.applied_version }, row.shown_temperature) : null;
    if (row && versions.version <= row.report_version) return null;
    if (!row) {
      insert.run(toParams({ ...report, name: null }));
      row = reportRow.get(report.deviceId) as ReportRow;
    }
    const shown = shownChange(before, report, versions);
    storeReport.run({
      ...toParams({ ...report, name: null }),
      version: versions.version,
      applied_version: versions.appliedVersion,
      shown_temperature: shown ? report.temperature : row.shown_temperature,
    });
    return { record: getRecord(report.deviceId)!, shown };
  });

  const setPresence = db.transaction((deviceId: string, connected: boolean, at: number) => {
    const row = reportRow.get(deviceId) as ReportRow | undefined;
    if (!row) return null;
    if (row.presence_at !== null && at <= row.presence_at) return 'stale' as const;
    presence.run(connected ? 1 : 0, at, deviceId);
    return (row.connected === 1) === connected ? ('same' as const) : getRecord(deviceId)!;
  });

  const getShadow = (deviceId: string) => {
    const row = oneShadow.get(deviceId) as ShadowRow | undefined;
    return row ? toShadow(row) : null;
  };

  return {
    createHeater: (record) => insert.run(toParams(record)).changes === 1,
    getRecord,
    putRecord(record, versions) {
      if (!versions) return update.run(toParams(record)).changes === 1;
      return report.run({ ...toParams(record), version: versions.version, applied_version: versions.appliedVersion }).changes === 1;
    },
    putReport: (report, versions) => putReport(report, versions),
    setPresence: (deviceId, connected, at) => setPresence(deviceId, connected, at),
    putDesired(deviceId, write) {
      // Read, merge, and write back on the condition that the version is still the one read.
      for (;;) {
        const shadow = getShadow(deviceId);
        if (!shadow) return null;
        const next = mergeDesired(shadow.desired, write);
        const stored = desire.run({
          device_id: deviceId,
          desired: JSON.stringify(next.members),
          version: next.version,
          previous: shadow.desired.version,
        });
        if (stored.changes === 1) return next;
      }
    },
    getShadow,
    listShadows: () => (allShadows.all() as ShadowRow[]).map(toShadow),
    setName(deviceId, name) {
      return rename.run(name, deviceId).changes === 1 ? getRecord(deviceId) : null;
    },
    listRecords: () => (all.all() as Row[]).map(toRecord),
    register(identityId, deviceId) {
      addRegistration.run(identityId, deviceId);
      return registered.get(identityId, deviceId) !== undefined;
    },
    unregister: (identityId, deviceId) => removeRegistration.run(identityId, deviceId).changes === 1,
    isRegistered: (identityId, deviceId) => registered.get(identityId, deviceId) !== undefined,
    heatersOf: (identityId) => (ofIdentity.all(identityId) as Row[]).map(toRecord),
    identitiesOf: (deviceId) =>
      (ofDevice.all(deviceId) as { identity_id: string }[]).map((row) => row.identity_id),
  };
}
