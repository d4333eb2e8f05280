import { Injectable, inject } from '@angular/core';

import { HistoryAPIService } from '../API.history';
import { HOUR_MS, HistoryPoint, historyPoints, hourPoints, joinTail } from '../history/history-point';

/** The ranges the history screen offers, longest last. */
export const HISTORY_RANGES = [
  { key: 'day', label: '24 h', length: 24 * HOUR_MS },
  { key: 'week', label: '7 days', length: 7 * 24 * HOUR_MS },
  { key: 'month', label: '30 days', length: 30 * 24 * HOUR_MS },
] as const;

export type HistoryRangeKey = (typeof HISTORY_RANGES)[number]['key'];

/** A heater's history over [from, to) as the chart draws it. */
export interface LoadedHistory {
  deviceId: string;
  from: number;
  to: number;
  points: HistoryPoint[];
  ratedPower: number | null;
}

/**
 * Reads heaters' temperature history from the cloud: a whole range, or the tail of one already
 * read (the cloud keeps no history subscription). Keeps nothing itself.
 */
@Injectable({ providedIn: 'root' })
export class HeaterHistoryService {
  private readonly api = inject(HistoryAPIService);

  async load(deviceId: string, length: number, now = Date.now()): Promise<LoadedHistory> {
    const from = now - length;
    const answer = await this.api.GetHeaterHistory(deviceId, from, now);
    return { deviceId, from, to: now, points: answer ? historyPoints(answer) : [], ratedPower: answer?.ratedPower ?? null };
  }

  /**
   * The history moved on to `now`: the samples since its last point join it (that point asked
   * again, as an hour may still be filling), and what has left the range drops off the front.
   * A range of hours rolls the new minutes up as the cloud does.
   */
  async extend(history: LoadedHistory, now = Date.now()): Promise<LoadedHistory> {
    const length = history.to - history.from;
    const from = now - length;
    const last = history.points[history.points.length - 1];
    const tailFrom = last ? last.at : from;
    const answer = await this.api.GetHeaterHistory(history.deviceId, tailFrom, now);
    let tail = answer ? historyPoints(answer) : [];
    const hourly = last ? last.span === HOUR_MS : now - from > 2 * 24 * HOUR_MS;
    if (hourly && answer?.step === 60) tail = hourPoints(tail);
    return {
      deviceId: history.deviceId,
      from,
      to: now,
      points: joinTail(history.points, tail, from),
      ratedPower: answer?.ratedPower ?? history.ratedPower,
    };
  }
}
