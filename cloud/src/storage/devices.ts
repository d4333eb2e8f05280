/**
 * What the GraphQL API and the heater fleet keep about heaters: each heater's last
 * reported record, and which identities a heater is registered to. Plain data behind
 * a small interface so the same resolvers could run over another store.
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
}

export interface DeviceStore {
  /** Adds a heater with its first record; false when the id is taken. */
  createHeater(record: DeviceRecord): boolean;
  /** The last reported record, or null for an unknown heater. */
  getRecord(deviceId: string): DeviceRecord | null;
  /** Replaces the last reported record of a known heater; false for an unknown one. */
  putRecord(record: DeviceRecord): boolean;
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

const copy = (record: DeviceRecord): DeviceRecord => ({ ...record });

/** A store held in memory: for unit tests and benchmarks. */
export function createMemoryDeviceStore(): DeviceStore {
  const records = new Map<string, DeviceRecord>();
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
    putRecord(record) {
      if (!records.has(record.deviceId)) return false;
      records.set(record.deviceId, copy(record));
      return true;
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
