import { migrate, type Db } from './database.js';
import { DAY, floorTo, HOUR, MINUTE, ROLLUP_DAYS, SAMPLE_DAYS, stepOf, type HistorySample, type HistoryStore, type HourRollup } from './history.js';

const steps = [
  `CREATE TABLE history_samples (
     device_id TEXT NOT NULL,
     at INTEGER NOT NULL,
     temperature REAL NOT NULL,
     setpoint INTEGER NOT NULL,
     heating INTEGER NOT NULL,
     PRIMARY KEY (device_id, at)
   ) WITHOUT ROWID;
   CREATE INDEX history_samples_by_time ON history_samples(at);
   -- Each hour's rollup, kept up to date as its samples come in and kept after they are gone.
   CREATE TABLE history_hours (
     device_id TEXT NOT NULL,
     at INTEGER NOT NULL,
     min REAL NOT NULL,
     max REAL NOT NULL,
     sum REAL NOT NULL,
     count INTEGER NOT NULL,
     heating_minutes INTEGER NOT NULL,
     first_at INTEGER NOT NULL,
     setpoint_start INTEGER NOT NULL,
     last_at INTEGER NOT NULL,
     setpoint_end INTEGER NOT NULL,
     setpoint_end_at INTEGER NOT NULL,
     PRIMARY KEY (device_id, at)
   ) WITHOUT ROWID;
   CREATE INDEX history_hours_by_time ON history_hours(at);
   CREATE TABLE history_power (
     device_id TEXT PRIMARY KEY,
     rated_power INTEGER NOT NULL
   ) WITHOUT ROWID;`,
];

interface HourRow {
  at: number;
  min: number;
  max: number;
  sum: number;
  count: number;
  heating_minutes: number;
  setpoint_start: number;
  setpoint_end: number;
  setpoint_end_at: number;
}

const toRollup = (row: HourRow): HourRollup => ({
  at: row.at,
  min: row.min,
  mean: Math.round((row.sum / row.count) * 10) / 10,
  max: row.max,
  heatingMinutes: row.heating_minutes,
  setpointStart: row.setpoint_start,
  setpointEnd: row.setpoint_end,
  setpointEndMinute: Math.round((row.setpoint_end_at - row.at) / MINUTE),
});

/** The history tables in the cloud's one SQLite database. */
export function createSqliteHistoryStore(db: Db): HistoryStore {
  migrate(db, 'history', steps);
  const insertSample = db.prepare(
    `INSERT OR IGNORE INTO history_samples (device_id, at, temperature, setpoint, heating)
     VALUES (@device_id, @at, @temperature, @setpoint, @heating)`,
  );
  // Every expression on the right reads the row as it was before this sample.
  const addToHour = db.prepare(
    `INSERT INTO history_hours (device_id, at, min, max, sum, count, heating_minutes, first_at, setpoint_start, last_at, setpoint_end, setpoint_end_at)
     VALUES (@device_id, @hour, @temperature, @temperature, @temperature, 1, @heating, @at, @setpoint, @at, @setpoint, @at)
     ON CONFLICT (device_id, at) DO UPDATE SET
       min = min(min, excluded.min),
       max = max(max, excluded.max),
       sum = sum + excluded.sum,
       count = count + 1,
       heating_minutes = heating_minutes + excluded.heating_minutes,
       setpoint_start = CASE WHEN excluded.first_at < first_at THEN excluded.setpoint_start ELSE setpoint_start END,
       first_at = min(first_at, excluded.first_at),
       setpoint_end_at = CASE WHEN excluded.last_at > last_at AND excluded.setpoint_end <> setpoint_end THEN excluded.last_at ELSE setpoint_end_at END,
       setpoint_end = CASE WHEN excluded.last_at > last_at THEN excluded.setpoint_end ELSE setpoint_end END,
       last_at = max(last_at, excluded.last_at)`,
  );
  const setPower = db.prepare(
    `INSERT INTO history_power (device_id, rated_power) VALUES (?, ?)
     ON CONFLICT (device_id) DO UPDATE SET rated_power = excluded.rated_power`,
  );
  const getPower = db.prepare('SELECT rated_power FROM history_power WHERE device_id = ?').pluck();
  const minutes = db
    .prepare('SELECT at, temperature, setpoint, heating FROM history_samples WHERE device_id = ? AND at >= ? AND at < ? ORDER BY at')
    .raw();
  const hours = db.prepare(
    `SELECT at, min, max, sum, count, heating_minutes, setpoint_start, setpoint_end, setpoint_end_at
     FROM history_hours WHERE device_id = ? AND at >= ? AND at < ? ORDER BY at`,
  );
  const pruneSamples = db.prepare('DELETE FROM history_samples WHERE at < ?');
  const pruneHours = db.prepare('DELETE FROM history_hours WHERE at < ?');

  const addSamples = db.transaction((deviceId: string, samples: HistorySample[], ratedPower?: number) => {
    for (const sample of samples) {
      const row = {
        device_id: deviceId,
        at: sample.at,
        hour: floorTo(sample.at, HOUR),
        temperature: sample.temperature,
        setpoint: sample.setpoint,
        heating: sample.heating ? 1 : 0,
      };
      if (insertSample.run(row).changes === 1) addToHour.run(row);
    }
    if (ratedPower !== undefined) setPower.run(deviceId, ratedPower);
  });

  return {
    addSamples: (deviceId, samples, ratedPower) => addSamples(deviceId, samples, ratedPower),
    read(deviceId, from, to) {
      if (stepOf(from, to) === 'minute') {
        const rows = minutes.all(deviceId, from, to) as [number, number, number, number][];
        return {
          step: 'minute',
          points: rows.map(([at, temperature, setpoint, heating]) => ({ at, temperature, setpoint, heating: heating === 1 })),
        };
      }
      return { step: 'hour', points: (hours.all(deviceId, floorTo(from, HOUR), to) as HourRow[]).map(toRollup) };
    },
    ratedPower: (deviceId) => (getPower.get(deviceId) as number | undefined) ?? null,
    prune(now) {
      return {
        samples: pruneSamples.run(now - SAMPLE_DAYS * DAY).changes,
        rollups: pruneHours.run(now - ROLLUP_DAYS * DAY).changes,
      };
    },
  };
}
