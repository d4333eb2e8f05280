import type { DeviceRecord } from '../storage/devices.js';
import { DAY } from '../storage/history.js';
import type { HeaterFleet } from './fleet.js';

/** The days of history the demo heaters come with, so that a new user's first graph is a real one. */
export const DEMO_HISTORY_DAYS = 30;

const entry = (record: number, repeat: number, time: string, temperature: number, override = false) => ({
  record,
  repeat,
  time,
  temperature,
  active: false,
  override,
});

/**
 * The demo account's heaters: two online with names and schedules, one offline without a name,
 * each with DEMO_HISTORY_DAYS of history its own model made running through its schedule (the
 * offline one's ends when it went offline, two days ago).
 */
export function createDemoHeaters(fleet: HeaterFleet, identityId: string, now = Date.now()): DeviceRecord[] {
  const from = now - DEMO_HISTORY_DAYS * DAY;
  return [
    fleet.createWithHistory(
      {
        name: 'Living Room',
        online: true,
        setpoint: 48,
        temperature: 61.5,
        timezone: 1,
        schedules: JSON.stringify([
          entry(0, 62, '06:30', 66), // weekdays
          entry(1, 65, '08:00', 60), // weekends
          entry(2, 127, '22:30', 12),
        ]),
      },
      [identityId],
      from,
      now,
    ),
    fleet.createWithHistory(
      {
        name: 'Workshop',
        online: true,
        setpoint: 0,
        temperature: 62.4,
        timezone: 0,
        schedules: JSON.stringify([entry(0, 62, '07:45', 54), entry(1, 62, '17:15', 0, true)]),
      },
      [identityId],
      from,
      now,
    ),
    fleet.createWithHistory(
      { name: null, online: false, setpoint: 24, temperature: 55, timezone: 0, schedules: '[]' },
      [identityId],
      from,
      now - 2 * DAY,
    ),
  ];
}

/**
 * The demo account's heaters kept from a start before heaters sent a history get DEMO_HISTORY_DAYS
 * of it, as new ones come with; the number of heaters given one.
 */
export function addMissingDemoHistory(fleet: HeaterFleet, identityId: string, now = Date.now()): number {
  const mine = fleet.list().filter((heater) => heater.owners.includes(identityId));
  return mine.filter((heater) => fleet.addHistoryIfNone(heater.deviceId, now - DEMO_HISTORY_DAYS * DAY, now)).length;
}
