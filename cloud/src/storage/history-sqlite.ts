/**
 * The heaters' history in the cloud's one SQLite database, laid out as the DynamoDB store lays it
 * out: one row per heater and hour, holding the hour's one-minute samples packed (four bytes each,
 * see packSample) and the hour's rollup, made again from the samples whenever some come in. When the
 * samples have outlived SAMPLE_DAYS they are dropped from the row and the rollup stays; the row goes
 * after ROLLUP_DAYS. A history message is one read and one write of one row, and a month of history
 * is 720 rows.
 */
import { migrate, type Db } from './database.js';
import {
  DAY,
  floorTo,
  HOUR,
  packSample,
  rollUp,
  ROLLUP_DAYS,
  SAMPLE_DAYS,
  stepOf,
  unpackSample,
  type HistorySample,
  type HistoryStore,
  type HourRollup,
} from './history.js';

const steps = [
  `CREATE TABLE history_hours (
     device_id TEXT NOT NULL,
     at INTEGER NOT NULL,
     samples BLOB,
     min REAL NOT NULL,
     mean REAL NOT NULL,
     max REAL NOT NULL,
     heating_minutes INTEGER NOT NULL,
     setpoint_start INTEGER NOT NULL,
     setpoint_end INTEGER NOT NULL,
     setpoint_end_minute INTEGER NOT NULL,
     PRIMARY KEY (device_id, at)
   ) WITHOUT ROWID;
   CREATE TABLE history_power (
     device_id TEXT PRIMARY KEY,
     rated_power INTEGER NOT NULL
   ) WITHOUT ROWID;`,
];

/** An hour's samples as stored: each packed into an unsigned 32-bit number, oldest first. */
const toBlob = (hour: number, samples: readonly HistorySample[]) =>
  Buffer.from(new Uint32Array(samples.map((s) => packSample(hour, s))).buffer);
function fromBlob(hour: number, blob: Buffer): HistorySample[] {
  const packed = new Uint32Array(blob.buffer, blob.byteOffset, blob.byteLength / 4);
  return Array.from(packed, (n) => unpackSample(hour, n));
}

const ROLLUP_COLUMNS = 'at, min, mean, max, heating_minutes, setpoint_start, setpoint_end, setpoint_end_minute';
type RollupRow = [number, number, number, number, number, number, number, number];
const toRollup = ([at, min, mean, max, heatingMinutes, setpointStart, setpointEnd, setpointEndMinute]: RollupRow): HourRollup => ({
  at,
  min,
  mean,
  max,
  heatingMinutes,
  setpointStart,
  setpointEnd,
  setpointEndMinute,
});

export function createSqliteHistoryStore(db: Db): HistoryStore {
  migrate(db, 'history', steps);
  const hourRow = db.prepare('SELECT samples FROM history_hours WHERE device_id = ? AND at = ?').raw();
  const putHour = db.prepare(
    `INSERT INTO history_hours (device_id, ${ROLLUP_COLUMNS}, samples) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (device_id, at) DO UPDATE SET samples = excluded.samples, min = excluded.min, mean = excluded.mean,
       max = excluded.max, heating_minutes = excluded.heating_minutes, setpoint_start = excluded.setpoint_start,
       setpoint_end = excluded.setpoint_end, setpoint_end_minute = excluded.setpoint_end_minute`,
  );
  const insertRollup = db.prepare(`INSERT OR IGNORE INTO history_hours (device_id, ${ROLLUP_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const setPower = db.prepare(
    `INSERT INTO history_power (device_id, rated_power) VALUES (?, ?)
     ON CONFLICT (device_id) DO UPDATE SET rated_power = excluded.rated_power`,
  );
  const getPower = db.prepare('SELECT rated_power FROM history_power WHERE device_id = ?').pluck();
  const minuteRows = db
    .prepare('SELECT at, samples FROM history_hours WHERE device_id = ? AND at >= ? AND at < ? AND samples IS NOT NULL ORDER BY at')
    .raw();
  const hourRows = db.prepare(`SELECT ${ROLLUP_COLUMNS} FROM history_hours WHERE device_id = ? AND at >= ? AND at < ? ORDER BY at`).raw();
  const heaters = db.prepare('SELECT DISTINCT device_id FROM history_hours').pluck();
  const dropSamples = db.prepare('UPDATE history_hours SET samples = NULL WHERE device_id = ? AND at <= ? AND samples IS NOT NULL');
  const dropHours = db.prepare('DELETE FROM history_hours WHERE device_id = ? AND at < ?');

  const addSamples = db.transaction((deviceId: string, samples: HistorySample[], ratedPower?: number) => {
    const byHour = new Map<number, HistorySample[]>();
    for (const sample of samples) {
      const hour = floorTo(sample.at, HOUR);
      let list = byHour.get(hour);
      if (!list) byHour.set(hour, (list = []));
      list.push(sample);
    }
    for (const [hour, list] of byHour) {
      const row = hourRow.get(deviceId, hour) as [Buffer | null] | undefined;
      // An hour whose samples have outlived their retention takes no more.
      if (row && row[0] === null) continue;
      const stored = row ? fromBlob(hour, row[0]!) : [];
      // A minute already stored, or twice in this message, keeps its first sample.
      const byMinute = new Map(stored.map((s) => [s.at, s]));
      let added = false;
      for (const sample of list) {
        if (byMinute.has(sample.at)) continue;
        byMinute.set(sample.at, sample);
        added = true;
      }
      if (!added) continue;
      const merged = [...byMinute.values()].sort((a, b) => a.at - b.at);
      const r = rollUp(hour, merged);
      putHour.run(deviceId, hour, r.min, r.mean, r.max, r.heatingMinutes, r.setpointStart, r.setpointEnd, r.setpointEndMinute, toBlob(hour, merged));
    }
    if (ratedPower !== undefined) setPower.run(deviceId, ratedPower);
  });

  const addRollups = db.transaction((deviceId: string, rollups: HourRollup[]) => {
    for (const r of rollups) {
      insertRollup.run(deviceId, r.at, r.min, r.mean, r.max, r.heatingMinutes, r.setpointStart, r.setpointEnd, r.setpointEndMinute);
    }
  });

  // By heater, along the table's key: no index of time is kept up to date with every message.
  const prune = db.transaction((now: number) => {
    let samples = 0;
    let rollups = 0;
    for (const deviceId of heaters.all() as string[]) {
      // An hour's samples go once its last minute is older than SAMPLE_DAYS.
      samples += dropSamples.run(deviceId, now - SAMPLE_DAYS * DAY - HOUR).changes;
      rollups += dropHours.run(deviceId, now - ROLLUP_DAYS * DAY).changes;
    }
    return { samples, rollups };
  });

  return {
    addSamples: (deviceId, samples, ratedPower) => addSamples(deviceId, samples, ratedPower),
    addRollups: (deviceId, rollups) => addRollups(deviceId, rollups),
    read(deviceId, from, to) {
      if (stepOf(from, to) === 'minute') {
        const rows = minuteRows.all(deviceId, floorTo(from, HOUR), to) as [number, Buffer][];
        const points = rows.flatMap(([hour, blob]) => fromBlob(hour, blob)).filter((s) => s.at >= from && s.at < to);
        return { step: 'minute', points };
      }
      return { step: 'hour', points: (hourRows.all(deviceId, floorTo(from, HOUR), to) as RollupRow[]).map(toRollup) };
    },
    ratedPower: (deviceId) => (getPower.get(deviceId) as number | undefined) ?? null,
    prune: (now) => prune(now),
  };
}
