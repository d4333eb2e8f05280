/**
 * A heater's temperature history: the one-minute samples it reports over its link (measured
 * temperature, setpoint, whether it is heating), kept SAMPLE_DAYS, and their hourly rollups, kept
 * ROLLUP_DAYS. A minute the heater reported nothing for stays empty: nothing is made up for it.
 * The stores keep the points; the answer of the history query is built here, once for every store.
 */

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** How long one-minute samples are kept, and hourly rollups. */
export const SAMPLE_DAYS = 35;
export const ROLLUP_DAYS = 400;

/** Ranges up to this long are answered with minute samples, longer ones with hourly rollups. */
export const MINUTE_RANGE_MAX = 2 * DAY;
/** The longest range one query may ask for. */
export const RANGE_MAX = ROLLUP_DAYS * DAY;

/** One minute of a heater's history, as the heater reports it. */
export interface HistorySample {
  /** The start of the sample's minute (ms since the epoch, a whole minute). */
  at: number;
  /** Measured temperature, in tenths as the heater reports it. */
  temperature: number;
  setpoint: number;
  heating: boolean;
}

/** One hour of a heater's history. */
export interface HourRollup {
  /** The start of the hour (ms since the epoch). */
  at: number;
  min: number;
  /** The mean of the hour's samples, to a tenth. */
  mean: number;
  max: number;
  /** Minutes of the hour's samples that were heating. */
  heatingMinutes: number;
  /** The setpoint of the hour's first sample, the one of its last, and the minute of the hour at which the last one took over. */
  setpointStart: number;
  setpointEnd: number;
  setpointEndMinute: number;
}

/** A history store's answer for a range: minute samples or hourly rollups, oldest first. */
export type HistoryPoints = { step: 'minute'; points: HistorySample[] } | { step: 'hour'; points: HourRollup[] };

export interface HistoryStoreBase {
  /**
   * Stores samples of one heater; a minute already stored keeps its first sample. `ratedPower`
   * (watts) is the heater's rated power as its message gave it.
   */
  addSamples(deviceId: string, samples: HistorySample[], ratedPower?: number): void;
  /** The points of [from, to) at the step the range is answered with (stepOf). */
  read(deviceId: string, from: number, to: number): HistoryPoints;
  /** The heater's rated power as last reported, or null. */
  ratedPower(deviceId: string): number | null;
}

/** The local cloud's history store: it forgets by itself when prune runs on the cloud's clock. */
export interface HistoryStore extends HistoryStoreBase {
  /** Stores rollups of hours whose samples are not here (history made or kept elsewhere); an hour already stored stays. */
  addRollups(deviceId: string, rollups: HourRollup[]): void;
  /** Drops samples older than SAMPLE_DAYS and rollups older than ROLLUP_DAYS before `now`. */
  prune(now: number): { samples: number; rollups: number };
}

/** The same store answering over the network (DynamoDB, which forgets by its items' time to live). */
export type AsyncHistoryStore = {
  [K in keyof HistoryStoreBase]: (...args: Parameters<HistoryStoreBase[K]>) => Promise<ReturnType<HistoryStoreBase[K]>>;
};

export type HistoryStorage = {
  [K in keyof HistoryStoreBase]: (...args: Parameters<HistoryStoreBase[K]>) => ReturnType<HistoryStoreBase[K]> | Promise<ReturnType<HistoryStoreBase[K]>>;
};

export const stepOf = (from: number, to: number): 'minute' | 'hour' => (to - from <= MINUTE_RANGE_MAX ? 'minute' : 'hour');

export const floorTo = (at: number, unit: number) => Math.floor(at / unit) * unit;
const tenth = (value: number) => Math.round(value * 10) / 10;

/**
 * One sample as one number: its minute of the hour, whether it heated, its setpoint and its
 * temperature in tenths (from -5000 to 4999.9 degrees), ten digits at most.
 */
export function packSample(hour: number, s: HistorySample): number {
  const minute = Math.round((s.at - hour) / MINUTE);
  const tenths = Math.round(s.temperature * 10) + 50_000;
  return ((minute * 2 + (s.heating ? 1 : 0)) * 100 + s.setpoint) * 100_000 + tenths;
}

export function unpackSample(hour: number, packed: number): HistorySample {
  const tenths = packed % 100_000;
  const rest = Math.floor(packed / 100_000);
  const setpoint = rest % 100;
  const flags = Math.floor(rest / 100);
  return { at: hour + Math.floor(flags / 2) * MINUTE, temperature: (tenths - 50_000) / 10, setpoint, heating: flags % 2 === 1 };
}

/** Rolls up one hour's samples (at least one, any order). */
export function rollUp(hour: number, samples: readonly HistorySample[]): HourRollup {
  const sorted = [...samples].sort((a, b) => a.at - b.at);
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  let heatingMinutes = 0;
  let endMinute = 0;
  for (let i = 0; i < sorted.length; i++) {
    const s = sorted[i]!;
    min = Math.min(min, s.temperature);
    max = Math.max(max, s.temperature);
    sum += s.temperature;
    if (s.heating) heatingMinutes += 1;
    if (i === 0 || s.setpoint !== sorted[i - 1]!.setpoint) endMinute = Math.round((s.at - hour) / MINUTE);
  }
  return {
    at: hour,
    min,
    mean: tenth(sum / sorted.length),
    max,
    heatingMinutes,
    setpointStart: sorted[0]!.setpoint,
    setpointEnd: sorted[sorted.length - 1]!.setpoint,
    setpointEndMinute: endMinute,
  };
}

/** Rolls up samples hour by hour. */
export function rollUpHours(samples: readonly HistorySample[]): HourRollup[] {
  const hours = new Map<number, HistorySample[]>();
  for (const sample of samples) {
    const hour = floorTo(sample.at, HOUR);
    let list = hours.get(hour);
    if (!list) hours.set(hour, (list = []));
    list.push(sample);
  }
  return [...hours].sort(([a], [b]) => a - b).map(([hour, list]) => rollUp(hour, list));
}

/** The history query's answer: parallel arrays of numbers, one entry per point (see cloud/schema.graphql). */
export interface HeaterHistory {
  deviceId: string;
  step: number;
  start: number;
  slots: number[];
  temperature: number[];
  temperatureMin: number[] | null;
  temperatureMax: number[] | null;
  heatingMinutes: number[];
  setpoint: number[];
  setpointEnd: number[] | null;
  setpointEndMinute: number[] | null;
  ratedPower: number | null;
}

/** Packs a store's points for a range into the query's answer. */
export function packHistory(deviceId: string, from: number, found: HistoryPoints, ratedPower: number | null): HeaterHistory {
  const unit = found.step === 'minute' ? MINUTE : HOUR;
  const start = floorTo(from, unit);
  const slots = found.points.map((p) => Math.round((p.at - start) / unit));
  if (found.step === 'minute') {
    const points = found.points;
    return {
      deviceId,
      step: unit / 1000,
      start,
      slots,
      temperature: points.map((p) => p.temperature),
      temperatureMin: null,
      temperatureMax: null,
      heatingMinutes: points.map((p) => (p.heating ? 1 : 0)),
      setpoint: points.map((p) => p.setpoint),
      setpointEnd: null,
      setpointEndMinute: null,
      ratedPower,
    };
  }
  const points = found.points;
  return {
    deviceId,
    step: unit / 1000,
    start,
    slots,
    temperature: points.map((p) => p.mean),
    temperatureMin: points.map((p) => p.min),
    temperatureMax: points.map((p) => p.max),
    heatingMinutes: points.map((p) => p.heatingMinutes),
    setpoint: points.map((p) => p.setpointStart),
    setpointEnd: points.map((p) => p.setpointEnd),
    setpointEndMinute: points.map((p) => p.setpointEndMinute),
    ratedPower,
  };
}
