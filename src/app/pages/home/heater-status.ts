import { Device } from '../../models/device';

/** What the control screen's status line says after "HEATER". */
export type HeaterState = 'ON' | 'SET' | 'OFF';

/**
 * The heater's state for the status line, or null while there is nothing certain to say: the
 * heater is not connected or its last write has not been confirmed yet.
 */
export function heaterStatus(device: Pick<Device, 'connected' | 'setpoint' | 'temperature'>, confirmed: boolean): HeaterState | null {
  if (!device.connected || !confirmed) return null;
  const setpoint = device.setpoint ?? 0;
  if (setpoint <= 0) return 'OFF';
  return setpoint > (device.temperature ?? 0) ? 'ON' : 'SET';
}

/** Whether the heater is heating towards its setpoint: the ring lets the next step pulse. */
export function isHeating(device: Pick<Device, 'connected' | 'setpoint' | 'temperature'>): boolean {
  const setpoint = device.setpoint ?? 0;
  return setpoint > 0 && setpoint > (device.temperature ?? 0) && device.connected === true;
}
