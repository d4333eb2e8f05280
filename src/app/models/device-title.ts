import { Device } from './device';

/** What a screen calls a heater: its name when it has one, else its id. */
export function deviceTitle(device: Pick<Device, 'deviceId' | 'name'>): string {
  const name = device.name;
  return typeof name === 'string' && name.trim() !== '' ? name : device.deviceId;
}
