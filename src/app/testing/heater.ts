import type { Device } from '../models/device';

/** A connected heater record as the cloud sends it; `fields` change what a test needs. */
export function heater(deviceId: string, fields: Partial<Device> = {}): Device {
  return {
    __typename: 'Device',
    connected: true,
    deviceId,
    schedules: '[]',
    setpoint: 36,
    temperature: 20.5,
    timezone: 1,
    name: `Heater ${deviceId}`,
    ...fields,
  };
}
