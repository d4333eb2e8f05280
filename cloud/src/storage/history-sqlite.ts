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
    'INSERT OR IGNORE INTO history_samples (device_id, at, temperature, setpoint, heating) VALUES (?, ?, ?, ?, ?)',
  );
  // Merges one hour's newly stored samples (rolled up) into the hour's rollup. Every expression on
  // the right reads the row as it was before.
  const addToHour = db.prepare(
    `INSERT INTO history_hours (device_id, at, min, max, sum, count, heating_minutes, first_at, setpoint_start, last_at, setpoint_end, setpoint_end_at)
     VALUES (@device_id, @hour, @min, @max, @sum, @count, @heating_minutes, @first_at, @setpoint_start, @last_at, @setpoint_end, @setpoint_end_at)
     ON CONFLICT (device_id, at) DO UPDATE SET
       min = min(min, excluded.min),
       max = max(max, excluded.max),
       sum = sum + excluded.sum,
       count = count + excluded.count,
       heating_minutes = heating_minutes + excluded.heating_minutes,
       setpoint_start = CASE WHEN excluded.first_at < first_at THEN excluded.setpoint_start ELSE setpoint_start END,
       first_at = min(first_at, excluded.first_at),
       setpoint_end_at = CASE
         WHEN excluded.last_at <= last_at THEN setpoint_end_at
         WHEN excluded.setpoint_end_at > excluded.first_at THEN excluded.setpoint_end_at
         WHEN excluded.setpoint_end <> setpoint_end THEN excluded.first_at
         ELSE setpoint_end_at END,
       setpoint_end = CASE WHEN excluded.last_at > last_at THEN excluded.setpoint_end ELSE setpoint_end END,
       last_at = max(last_at, excluded.last_at)`,
  );
  const insertHour = db.prepare(
    `INSERT OR IGNORE INTO history_hours (device_id, at, min, max, sum, count, heating_minutes, first_at, setpoint_start, last_at, setpoint_end, setpoint_end_at)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?)`,
  );
  const addRollups = db.transaction((deviceId: string, rollups: HourRollup[]) => {
    for (const r of rollups) {
      const endAt = r.at + r.setpointEndMinute * MINUTE;
      insertHour.run(deviceId, r.at, r.min, r.max, r.mean, r.heatingMinutes, r.at, r.setpointStart, endAt, r.setpointEnd, endAt);
    }
  });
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
  // By heater, along the tables' keys: no index of time is kept up to date with every sample.
  const heaters = db.prepare('SELECT DISTINCT device_id FROM history_hours').pluck();
  const pruneSamples = db.prepare('DELETE FROM history_samples WHERE device_id = ? AND at < ?');
  const pruneHours = db.prepare('DELETE FROM history_hours WHERE device_id = ? AND at < ?');
  const prune = db.transaction((now: number) => {
    let samples = 0;
    let rollups = 0;
    for (const deviceId of heaters.all() as string[]) {
      samples += pruneSamples.run(deviceId, now - SAMPLE_DAYS * DAY).changes;
      rollups += pruneHours.run(deviceId, now - ROLLUP_DAYS * DAY).changes;
    }
    return { samples, rollups };
  });

  const addSamples = db.transaction((deviceId: string, samples: HistorySample[], ratedPower?: number) => {
    // The samples stored (a minute already stored keeps its first one), by hour, oldest first.
    const byHour = new Map<number, HistorySample[]>();
    for (const sample of [...samples].sort((a, b) => a.at - b.at)) {
      if (insertSample.run(deviceId, sample.at, sample.temperature, sample.setpoint, sample.heating ? 1 : 0).changes !== 1) continue;
      const hour = floorTo(sample.at, HOUR);
      let list = byHour.get(hour);
      if (!list) byHour.set(hour, (list = []));
      list.push(sample);
    }
    for (const [hour, list] of byHour) {
      let min = Infinity;
      let max = -Infinity;
      let sum = 0;
      let heating = 0;
      let endAt = list[0]!.at;
      for (let i = 0; i < list.length; i++) {
        const s = list[i]!;
        if (s.temperature < min) min = s.temperature;
        if (s.temperature > max) max = s.temperature;
        sum += s.temperature;
        if (s.heating) heating += 1;
        if (i > 0 && s.setpoint !== list[i - 1]!.setpoint) endAt = s.at;
      }
      addToHour.run({
        device_id: deviceId,
        hour,
        min,
        max,
        sum,
        count: list.length,
        heating_minutes: heating,
        first_at: list[0]!.at,
        setpoint_start: list[0]!.setpoint,
        last_at: list.at(-1)!.at,
        setpoint_end: list.at(-1)!.setpoint,
        setpoint_end_at: endAt,
      });
    }
    if (ratedPower !== undefined) setPower.run(deviceId, ratedPower);
  });

  return {
    addSamples: (deviceId, samples, ratedPower) => addSamples(deviceId, samples, ratedPower),
    addRollups: (deviceId, rollups) => addRollups(deviceId, rollups),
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
    prune: (now) => prune(now),
  };
}
