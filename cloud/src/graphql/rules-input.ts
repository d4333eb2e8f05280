/**
 * The members of UpdateDeviceInput that set the rules a heater keeps by itself (boost, away, frost
 * floor, the end of an open-window pause), read into the members of a shadow write.
 */
import { rulesWriteFault, type RulesWrite } from '../heaters/rules.js';

export interface RulesInput {
  boostSetpoint?: number | null;
  boostMinutes?: number | null;
  awaySetpoint?: number | null;
  awayFrom?: number | null;
  awayUntil?: number | null;
  frostFloor?: number | null;
  resumeHeating?: boolean | null;
}

/** The rules members of a write, or the reason it is refused. Null members are not written. */
export function rulesOfInput(input: RulesInput): RulesWrite | string {
  const write: RulesWrite = {};
  const { boostSetpoint, boostMinutes, awaySetpoint, awayFrom, awayUntil, frostFloor, resumeHeating } = input;
  if (boostMinutes != null) {
    if (boostMinutes === 0) write.boost = null;
    else if (boostSetpoint == null) return 'boostSetpoint must be given with boostMinutes.';
    else write.boost = { setpoint: boostSetpoint, minutes: boostMinutes };
  } else if (boostSetpoint != null) return 'boostMinutes must be given with boostSetpoint.';
  if (awayUntil != null) {
    if (awayUntil === 0) write.away = null;
    else if (awaySetpoint == null || awayFrom == null) return 'awaySetpoint and awayFrom must be given with awayUntil.';
    else write.away = { setpoint: awaySetpoint, from: awayFrom, until: awayUntil };
  } else if (awaySetpoint != null || awayFrom != null) return 'awayUntil must be given with awaySetpoint and awayFrom.';
  if (frostFloor != null) write.frostFloor = frostFloor;
  if (resumeHeating === true) write.resumeHeating = true;
  return rulesWriteFault(write) ?? write;
}
