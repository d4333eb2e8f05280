import { migrate, type Db } from './database.js';
import type { DeviceRecord, DeviceStore } from './devices.js';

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
];

interface Row {
  device_id: string;
  connected: number;
  schedules: string;
  setpoint: number;
  temperature: number;
  timezone: number;
  name: string | null;
}

const toRecord = (row: Row): DeviceRecord => ({
  deviceId: row.device_id,
  connected: row.connected === 1,
  schedules: row.schedules,
  setpoint: row.setpoint,
  temperature: row.temperature,
  timezone: row.timezone,
  name: row.name,
});

const toParams = (r: DeviceRecord) => ({
  device_id: r.deviceId,
  connected: r.connected ? 1 : 0,
  schedules: r.schedules,
  setpoint: r.setpoint,
  temperature: r.temperature,
  timezone: r.timezone,
  name: r.name,
});

/** The heater tables in the cloud's one SQLite database. */
export function createSqliteDeviceStore(db: Db): DeviceStore {
  migrate(db, 'devices', steps);

  const columns = 'device_id, connected, schedules, setpoint, temperature, timezone, name';
  const insert = db.prepare(
    `INSERT OR IGNORE INTO heaters (${columns})
     VALUES (@device_id, @connected, @schedules, @setpoint, @temperature, @timezone, @name)`,
  );
  const update = db.prepare(
    `UPDATE heaters SET connected = @connected, schedules = @schedules, setpoint = @setpoint,
       temperature = @temperature, timezone = @timezone, name = @name
     WHERE device_id = @device_id`,
  );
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

  return {
    createHeater: (record) => insert.run(toParams(record)).changes === 1,
    getRecord,
    putRecord: (record) => update.run(toParams(record)).changes === 1,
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
