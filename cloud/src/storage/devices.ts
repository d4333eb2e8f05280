import type { RulesWrite } from '../heaters/rules.js';

/**
 * What the GraphQL API and the heater fleet keep about heaters: each heater's last
 * reported record, its desired state (the shadow's desired document), and which
 * identities a heater is registered to. Plain data behind a small interface so the
 * same resolvers could run over another store. Every write that must not be lost or
 * reordered is one conditional write on one heater's item (a version compared and
 * raised), which a key-value store such as DynamoDB gives with the same guarantees.
 */

/** One heater's record exactly as the cloud answers and publishes it. */
export interface DeviceRecord {
  deviceId: string;
  connected: boolean;
  schedules: string;
  setpoint: number;
  temperature: number;
  timezone: number;
  name: string | null;
  /**
   * The last shadow write the heater could not apply, as the JSON text of the write's values and
   * the heater's reason (see refusedWriteText); absent once the heater has applied a later write.
   * Stores answer it absent, never null, when there is none.
   */
  refusedWrite?: string | null;
  /** 'member' in the answers to a member of the heater's household (never stored); absent for its owner. */
  role?: 'member';
  /**
   * The rules the heater keeps by itself (boost, away, frost floor, open-window pause) and what is
   * in force, as JSON text (see rulesText in heaters/rules.ts); absent when none is set. Stores
   * answer it absent, never null, when there is none.
   */
  rules?: string | null;
}

/** The members of a shadow write; absent members stay as they are. */
export interface DesiredState extends RulesWrite {
  setpoint?: number;
  schedules?: string;
  timezone?: number;
}

/** Every member a shadow write may carry, in the order a heater applies them. */
export const DESIRED_MEMBERS = ['setpoint', 'schedules', 'timezone', 'boost', 'away', 'frostFloor', 'resumeHeating'] as const;

/**
 * A heater's desired document: the value of the latest write of each member with that write's
 * version, and the version of the latest write of all. Versions start at 1 and rise by one per
 * accepted write.
 */
export interface DesiredDocument {
  version: number;
  members: { [K in keyof DesiredState]?: { value: Exclude<DesiredState[K], undefined>; version: number } };
}

/** The order a heater's report carries inside the cloud. */
export interface ReportVersions {
  /** The heater's own count of its reports: the higher one is the newer report. */
  version: number;
  /** The desired document's version that the heater had applied when it reported. */
  appliedVersion: number;
}

/** Everything stored about one heater's state. */
export interface HeaterShadow {
  record: DeviceRecord;
  /** Versions of the stored report; both 0 before the first versioned report. */
  reported: ReportVersions;
  desired: DesiredDocument;
}

export const emptyDesired = (): DesiredDocument => ({ version: 0, members: {} });

/** A heater's report as the heater side stores it: its record without the owner's name. */
export type ReportedState = Omit<DeviceRecord, 'name'>;

/**
 * The temperature step a screen is kept to: a report is worth publishing for its temperature once
 * it is this far from the temperature last published. Heaters report on the same step.
 */
export const TEMPERATURE_STEP = 0.5;

/** What the stores keep of the last stored report to decide whether the next one shows anything new. */
export interface ShownState {
  connected: boolean;
  schedules: string;
  setpoint: number;
  timezone: number;
  refusedWrite: string | null;
  rules: string | null;
  appliedVersion: number;
  /** The temperature of the last report that was worth publishing. */
  shownTemperature: number;
}

/**
 * Whether a report changes what a screen shows, against what the heater had reported before
 * (null for its first report): the online flag, setpoint, schedule list, time zone or refused
 * write differ, the heater answers a write it had not answered (its applied version rose, so the
 * write's confirmation reaches the app even when the write changed nothing), or its temperature is
 * a step or more from the one last published.
 */
export function shownChange(before: ShownState | null, report: ReportedState, versions: ReportVersions): boolean {
  if (!before) return true;
  return (
    before.connected !== report.connected ||
    before.schedules !== report.schedules ||
    before.setpoint !== report.setpoint ||
    before.timezone !== report.timezone ||
    (before.refusedWrite ?? null) !== (report.refusedWrite ?? null) ||
    (before.rules ?? null) !== (report.rules ?? null) ||
    versions.appliedVersion > before.appliedVersion ||
    Math.abs(report.temperature - before.shownTemperature) >= TEMPERATURE_STEP - 1e-9
  );
}

/** A report as stored: the heater's record now, and whether it is worth publishing (shownChange). */
export interface StoredReport {
  record: DeviceRecord;
  shown: boolean;
}

/**
 * What a presence event did: null for an unknown heater, 'stale' when a later event is stored,
 * 'same' when the flag was so already, otherwise the heater's record with the flag changed.
 */
export type PresenceOutcome = DeviceRecord | 'stale' | 'same' | null;

/** The document after one more write: the write's members take its new version. */
export function mergeDesired(document: DesiredDocument, write: DesiredState): DesiredDocument {
  const version = document.version + 1;
  const members: Record<string, { value: unknown; version: number }> = { ...document.members };
  for (const member of DESIRED_MEMBERS) {
    if (write[member] !== undefined) members[member] = { value: write[member], version };
  }
  return { version, members: members as DesiredDocument['members'] };
}

/**
 * What a heater that has applied the document up to `after` still has to apply, up to `upTo`:
 * each member whose latest write falls in between. A member written again later is left for
 * that later write, so a replaced value is never applied.
 */
export function desiredBetween(document: DesiredDocument, after: number, upTo = document.version): DesiredState {
  const state: Record<string, unknown> = {};
  const due = (member: { version: number } | undefined) => member !== undefined && member.version > after && member.version <= upTo;
  for (const name of DESIRED_MEMBERS) {
    const member = document.members[name];
    if (due(member)) state[name] = member!.value;
  }
  return state as DesiredState;
}

export interface DeviceStore {
  /** Adds a heater with its first record; false when the id is taken. */
  createHeater(record: DeviceRecord): boolean;
  /** The last reported record, or null for an unknown heater. */
  getRecord(deviceId: string): DeviceRecord | null;
  /**
   * Replaces the last reported record of a known heater; false for an unknown one. With versions
   * it is a conditional write: stored only when `versions.version` is higher than the stored
   * report's, false (nothing changed) for a report that is not newer.
   */
  putRecord(record: DeviceRecord, versions?: ReportVersions): boolean;
  /**
   * Stores a heater's report over an older one, as the heater link does: only the members a
   * report carries (never the name, which is the owner's), with the report's versions; the
   * heater's first report makes its record. Null for a report that is not newer than the stored
   * one (nothing changed). `shown` says whether the report changes what a screen shows.
   */
  putReport(report: ReportedState, versions: ReportVersions): StoredReport | null;
  /**
   * Sets the online flag from a presence event that IoT Core stamped with `at` (ms since the
   * epoch): only over an older event, so an event delivered late never undoes a later one.
   */
  setPresence(deviceId: string, connected: boolean, at: number): PresenceOutcome;
  /**
   * Stores one shadow write in the heater's desired document and answers the new document, or
   * null for an unknown heater. The write is stored when this returns.
   */
  putDesired(deviceId: string, write: DesiredState): DesiredDocument | null;
  /** The heater's record, report versions and desired document, or null for an unknown heater. */
  getShadow(deviceId: string): HeaterShadow | null;
  /** Every heater's shadow, oldest heater first. */
  listShadows(): HeaterShadow[];
  /** Sets the name of a known heater and returns its record, or null for an unknown one. */
  setName(deviceId: string, name: string | null): DeviceRecord | null;
  /** Every heater's last record, oldest heater first. */
  listRecords(): DeviceRecord[];
  /** Registers an identity to a heater (idempotent); false for an unknown heater. */
  register(identityId: string, deviceId: string): boolean;
  /** Removes one identity's registration; false when there was none. */
  unregister(identityId: string, deviceId: string): boolean;
  isRegistered(identityId: string, deviceId: string): boolean;
  /** The records of the heaters registered to an identity, in registration order. */
  heatersOf(identityId: string): DeviceRecord[];
  /** The identities registered to a heater, in registration order. */
  identitiesOf(deviceId: string): string[];
}

/** A value now, or a promise of it from a store that answers over the network. */
export type Pending<T> = T | Promise<T>;

/** The device store of a cloud whose storage answers over the network (DynamoDB): every call is awaited. */
export type AsyncDeviceStore = {
  [K in keyof DeviceStore]: (...args: Parameters<DeviceStore[K]>) => Promise<ReturnType<DeviceStore[K]>>;
};

/** Either kind of device store: what the resolvers ask of a store. */
export type DeviceStorage = {
  [K in keyof DeviceStore]: (...args: Parameters<DeviceStore[K]>) => Pending<ReturnType<DeviceStore[K]>>;
};

/** A copy of a record as the stores answer it: refusedWrite and rules only when there are some. */
export function storedRecord(record: DeviceRecord): DeviceRecord {
  const { refusedWrite, rules, ...rest } = record;
  return { ...rest, ...(refusedWrite == null ? {} : { refusedWrite }), ...(rules == null ? {} : { rules }) };
}

const copy = storedRecord;

/** The shown state of a stored record, for shownChange. */
export function shownOf(record: DeviceRecord, versions: ReportVersions | undefined, shownTemperature: number | undefined | null): ShownState {
  return {
    connected: record.connected,
    schedules: record.schedules,
    setpoint: record.setpoint,
    timezone: record.timezone,
    refusedWrite: record.refusedWrite ?? null,
    rules: record.rules ?? null,
    appliedVersion: versions?.appliedVersion ?? 0,
    shownTemperature: shownTemperature ?? record.temperature,
  };
}
const copyDesired = (document: DesiredDocument): DesiredDocument => structuredClone(document);

/** A store held in memory: for unit tests and benchmarks. */
export function createMemoryDeviceStore(): DeviceStore {
  const records = new Map<string, DeviceRecord>();
  const reported = new Map<string, ReportVersions>();
  const desired = new Map<string, DesiredDocument>();
  const shownTemperatures = new Map<string, number>();
  const presenceTimes = new Map<string, number>();
  const shadow = (deviceId: string): HeaterShadow | null => {
    const record = records.get(deviceId);
    if (!record) return null;
    return {
      record: copy(record),
      reported: { ...(reported.get(deviceId) ?? { version: 0, appliedVersion: 0 }) },
      desired: copyDesired(desired.get(deviceId) ?? emptyDesired()),
    };
  };
  // identity -> ordered set of device ids
  const registrations = new Map<string, Set<string>>();

  return {
    createHeater(record) {
      if (records.has(record.deviceId)) return false;
      records.set(record.deviceId, copy(record));
      return true;
    },
    getRecord(deviceId) {
      const record = records.get(deviceId);
      return record ? copy(record) : null;
    },
    putRecord(record, versions) {
      if (!records.has(record.deviceId)) return false;
      if (versions) {
        if (versions.version <= (reported.get(record.deviceId)?.version ?? 0)) return false;
        reported.set(record.deviceId, { ...versions });
      }
      records.set(record.deviceId, copy(record));
      return true;
    },
    putReport(report, versions) {
      const before = records.get(report.deviceId);
      if (before && versions.version <= (reported.get(report.deviceId)?.version ?? 0)) return null;
      const previous = before ? shownOf(before, reported.get(report.deviceId), shownTemperatures.get(report.deviceId)) : null;
      const shown = shownChange(previous, report, versions);
      const record = copy({ ...report, name: before?.name ?? null });
      records.set(report.deviceId, record);
      reported.set(report.deviceId, { ...versions });
      if (shown) shownTemperatures.set(report.deviceId, report.temperature);
      return { record: copy(record), shown };
    },
    setPresence(deviceId, connected, at) {
      const record = records.get(deviceId);
      if (!record) return null;
      if (at <= (presenceTimes.get(deviceId) ?? -Infinity)) return 'stale';
      presenceTimes.set(deviceId, at);
      if (record.connected === connected) return 'same';
      record.connected = connected;
      return copy(record);
    },
    putDesired(deviceId, write) {
      if (!records.has(deviceId)) return null;
      const next = mergeDesired(desired.get(deviceId) ?? emptyDesired(), write);
      desired.set(deviceId, next);
      return copyDesired(next);
    },
    getShadow: shadow,
    listShadows() {
      return [...records.keys()].map((id) => shadow(id)!);
    },
    setName(deviceId, name) {
      const record = records.get(deviceId);
      if (!record) return null;
      record.name = name;
      return copy(record);
    },
    listRecords() {
      return [...records.values()].map(copy);
    },
    register(identityId, deviceId) {
      if (!records.has(deviceId)) return false;
      let set = registrations.get(identityId);
      if (!set) registrations.set(identityId, (set = new Set()));
      set.add(deviceId);
      return true;
    },
    unregister(identityId, deviceId) {
      return registrations.get(identityId)?.delete(deviceId) ?? false;
    },
    isRegistered(identityId, deviceId) {
      return registrations.get(identityId)?.has(deviceId) ?? false;
    },
    heatersOf(identityId) {
      const ids = registrations.get(identityId) ?? new Set<string>();
      return [...ids].flatMap((id) => {
        const record = records.get(id);
        return record ? [copy(record)] : [];
      });
    },
    identitiesOf(deviceId) {
      return [...registrations].filter(([, ids]) => ids.has(deviceId)).map(([identity]) => identity);
    },
  };
}
