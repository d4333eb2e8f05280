/**
 * One heater's temperature history over a range as the cloud answers it: parallel arrays, entry i
 * of every list being point i, at `start + slots[i] * step` seconds. A slot without a point is a
 * time the heater reported nothing for.
 */
export interface HeaterHistory {
  deviceId: string;
  /** Seconds per point: 60 (minute samples) or 3600 (hourly rollups). */
  step: number;
  /** Start of slot 0, in milliseconds since the epoch. */
  start: number;
  slots: number[];
  /** The minute's temperature or the hour's mean. */
  temperature: number[];
  /** The hour's lowest and highest; null for minute samples. */
  temperatureMin: number[] | null;
  temperatureMax: number[] | null;
  /** Minutes heating: 0 or 1 per minute, 0 to 60 per hour. */
  heatingMinutes: number[];
  /** The setpoint of the minute, or of the hour's first sample. */
  setpoint: number[];
  /** Per hour: the setpoint of its last sample and the minute from which that one held. */
  setpointEnd: number[] | null;
  setpointEndMinute: number[] | null;
  /** Watts, as the heater last reported; null before any report. */
  ratedPower: number | null;
}
