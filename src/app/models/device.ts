/** The record of one heater as the cloud sends it, fields in the order every document selects them. */
export interface Device {
  /** The GraphQL type name; received, never sent back. Removed once the record is the heater in view. */
  __typename?: string;
  connected: boolean | null;
  deviceId: string;
  /** The heater's schedule list as compact JSON text. */
  schedules: string | null;
  /** Target temperature on the setpoint scale, 0 to 72 in steps of 6; 0 is off. */
  setpoint: number | null;
  temperature: number | null;
  /** Time-zone offset in whole hours, -12 to 12. */
  timezone: number | null;
  name: string | null;
  /**
   * JSON text of the last desired state the heater could not apply, as written, with its reason:
   * `{"setpoint", "schedules", "timezone", "reason"}`; null once it has applied a later write.
   * Only the account's update stream selects it.
   */
  refusedWrite?: string | null;
  /** 'member' for a heater another account shares with this one; absent or null for the account's own. Only the load selects it. */
  role?: string | null;
  /** True in the one update that says the heater has left the account (its owner removed it or the account). */
  revoked?: boolean | null;
  /**
   * JSON text of the rules the heater keeps by itself (boost, away, frost floor, open-window pause)
   * and the one in force; null when none is set. Read with `readHeaterRules`.
   */
  rules?: string | null;
}

/** The account's own heaters, not those another account shares with it. */
export function ownHeaters(devices: readonly Device[]): Device[] {
  return devices.filter((device) => device.role !== 'member');
}

/** An invitation to a heater the account owns: shown once, valid for 24 hours and one join. */
export interface Invitation {
  code: string;
  deviceId: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** One member of a heater's household, as its owner sees it. */
export interface HeaterMember {
  identityId: string;
  label: string | null;
  /** Milliseconds since the epoch. */
  joinedAt: number;
}

/** What the two device mutations accept: a record without its type name. */
export interface UpdateDeviceInput {
  connected?: boolean | null;
  deviceId: string;
  schedules?: string | null;
  setpoint?: number | null;
  temperature?: number | null;
  timezone?: number | null;
  name?: string | null;
  /** The rules of `HeaterRulesWrite`, which only the shadow write takes. */
  boostSetpoint?: number | null;
  boostMinutes?: number | null;
  awaySetpoint?: number | null;
  awayFrom?: number | null;
  awayUntil?: number | null;
  frostFloor?: number | null;
  resumeHeating?: boolean | null;
}

export interface RemovedDevice {
  __typename?: string;
  userId: string | null;
}

/** One event of the account's update stream: a record of any of its heaters. */
export interface AccountUpdatesEvent {
  accountUpdates: Device | null;
}

/** One event of a heater's update stream. */
export interface DeviceUpdatesEvent {
  deviceUpdates: Device | null;
}
