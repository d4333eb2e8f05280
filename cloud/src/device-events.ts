import type { DeviceRecord } from './storage/devices.js';

/**
 * What the API tells those who watch heaters (the real-time hub) after a change is stored: a
 * heater's new record, or that an identity may no longer see a heater.
 */
export interface DeviceEvents {
  published(record: DeviceRecord): void;
  unregistered(identityId: string, deviceId: string): void;
}
