/*
 * Drives the history service against a mocked cloud call, so each test decides which samples come
 * back and then checks the points the service builds from them. The two extending tests first load
 * a range and pass the result to `extend`, because the service keeps nothing between calls. The
 * mocked answers are queued once each, so they must be set in the order the service asks for them.
 */
import { TestBed } from '@angular/core/testing';

import { HistoryAPIService } from '../API.history';
import { HOUR_MS, MINUTE_MS } from '../history/history-point';
import { HeaterHistory } from '../models/heater-history';
import { HeaterHistoryService } from './heater-history.service';

/**
 * Half past the hour, so a range ending here has an hour that is still filling.
 */
const NOW = Date.UTC(2027, 0, 1, 12, 30);
const DAY = 24 * HOUR_MS;

/**
 * An hourly answer carries minimum, maximum and setpoint-end columns; a minute answer has null
 * there. Each minute slot counts 1 heating minute, so a rolled-up hour's heating minutes equal its
 * number of samples.
 */
function answer(step: number, start: number, slots: number[], temperature: number[], ratedPower: number | null = 1500): HeaterHistory {
  const hourly = step === 3600;
  return {
    deviceId: 'brim-1', step, start, slots, temperature,
    temperatureMin: hourly ? temperature : null, temperatureMax: hourly ? temperature : null,
    heatingMinutes: slots.map(() => (hourly ? 30 : 1)), setpoint: slots.map(() => 22),
    setpointEnd: hourly ? slots.map(() => 22) : null, setpointEndMinute: hourly ? slots.map(() => 0) : null, ratedPower,
  };
}

describe('HeaterHistoryService', () => {
  function setup() {
    const api = { GetHeaterHistory: vi.fn<(deviceId: string, from: number, to: number) => Promise<HeaterHistory | null>>() };
    TestBed.configureTestingModule({ providers: [{ provide: HistoryAPIService, useValue: api }] });
    return { api, service: TestBed.inject(HeaterHistoryService) };
  }

  it('rolls a tail of minutes up into the hours of a long range, the hour still filling asked again', async () => {
    const { api, service } = setup();
    // Rounded down to a whole hour, so slot numbers count clock hours: 12:00 is slot 720 and 11:00
    // is slot 719.
    const month = Math.floor((NOW - 30 * DAY) / HOUR_MS) * HOUR_MS;
    // Hours up to the one that began at 12:00, which had 10 minutes in it.
    const lastHour = (Date.UTC(2027, 0, 1, 12) - month) / HOUR_MS;
    api.GetHeaterHistory.mockResolvedValueOnce(answer(3600, month, [lastHour - 1, lastHour], [20, 21]));
    const loaded = await service.load('brim-1', 30 * DAY, NOW);
    expect(loaded.points.map((p) => p.temperature)).toEqual([20, 21]);

    // A minute later, the cloud answers that hour's minutes and the next one's.
    const later = Date.UTC(2027, 0, 1, 13, 5);
    const hourStart = Date.UTC(2027, 0, 1, 12);
    // Slots 0, 1 and 59 belong to 12:00, averaging 22; slots 60 and 61 belong to 13:00, averaging
    // 25.
    api.GetHeaterHistory.mockResolvedValueOnce(answer(60, hourStart, [0, 1, 59, 60, 61], [21, 22, 23, 24, 26], 2000));
    const extended = await service.extend(loaded, later);
    // The tail starts at the last point itself, so the rolled-up 12:00 hour replaces the earlier
    // 21 instead of standing beside it.
    expect(api.GetHeaterHistory.mock.calls[1]).toEqual(['brim-1', hourStart, later]);
    expect(extended.points.map((p) => [p.at - hourStart, p.span, p.min, p.temperature, p.max, p.heatingMinutes])).toEqual([
      [-HOUR_MS, HOUR_MS, 20, 20, 20, 30],
      [0, HOUR_MS, 21, 22, 23, 3],
      [HOUR_MS, HOUR_MS, 24, 25, 26, 2],
    ]);
    expect([extended.from, extended.to, extended.ratedPower]).toEqual([later - 30 * DAY, later, 2000]);
  });

  it('joins minutes to a day and lets the oldest leave the range', async () => {
    const { api, service } = setup();
    const start = NOW - DAY;
    api.GetHeaterHistory.mockResolvedValueOnce(answer(60, start, [0, 1, 1439], [18, 19, 20]));
    const loaded = await service.load('brim-1', DAY, NOW);
    // Slot 0 here is the same minute as slot 1439 of the first answer, so it must appear once in
    // the result.
    api.GetHeaterHistory.mockResolvedValueOnce(answer(60, NOW - MINUTE_MS, [0, 1], [20, 21]));
    const extended = await service.extend(loaded, NOW + MINUTE_MS);
    expect(api.GetHeaterHistory.mock.calls[1]).toEqual(['brim-1', NOW - MINUTE_MS, NOW + MINUTE_MS]);
    // The first sample is more than a day old now.
    expect(extended.points.map((p) => [(p.at - start) / MINUTE_MS, p.temperature])).toEqual([[1, 19], [1439, 20], [1440, 21]]);
  });

  it('reads a heater the cloud has no answer for as one without history', async () => {
    const { api, service } = setup();
    api.GetHeaterHistory.mockResolvedValueOnce(null);
    expect(await service.load('brim-1', DAY, NOW)).toEqual({ deviceId: 'brim-1', from: NOW - DAY, to: NOW, points: [], ratedPower: null });
  });
});
