import { HistoryPoint, MINUTE_MS } from '../../history/history-point';
import { clockText, dayText } from '../../history/history-time';

const degrees = (value: number) => `${value.toFixed(1)}°`;

/** What the readout says of one point: its time in the heater's zone, temperature, setpoint and heating. */
export function readoutText(p: HistoryPoint, offsetHours: number): string {
  const time =
    p.span > MINUTE_MS
      ? `${dayText(p.at, offsetHours)} ${clockText(p.at, offsetHours)}–${clockText(p.at + p.span, offsetHours)}`
      : `${dayText(p.at, offsetHours)} ${clockText(p.at, offsetHours)}`;
  const setpoint = p.setpointEnd === 0 && p.setpoint === 0 ? 'off' : `setpoint ${p.setpointEnd}°`;
  const heating =
    p.span > MINUTE_MS ? (p.heatingMinutes ? `heating ${p.heatingMinutes} min` : 'not heating') : p.heatingMinutes ? 'heating' : 'not heating';
  return `${time}: ${degrees(p.temperature)}, ${setpoint}, ${heating}`;
}
