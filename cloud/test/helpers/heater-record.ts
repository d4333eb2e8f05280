import type { DeviceRecord } from '../../src/storage/devices.js';

/** A connected heater's stored record; `fields` change what a test needs. */
export function heaterRecord(deviceId: string, fields: Partial<DeviceRecord> = {}): DeviceRecord {
  return { deviceId, connected: true, schedules: '[]', setpoint: 30, temperature: 60, timezone: 0, name: null, ...fields };
}
