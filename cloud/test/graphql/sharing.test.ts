/**
 * The household sharing rules on the local cloud: its GraphQL API over SQLite, its real-time hub
 * ending subscriptions and telling accounts. The same table runs on the AWS resolvers in
 * infra/test/cross-account.test.ts.
 */
import { randomBytes } from 'node:crypto';
import { GraphqlApi, createHeaterPublisher } from '../../src/graphql/api.js';
import type { Auth } from '../../src/graphql/resolvers.js';
import { SubscriptionHub, type HubSubscriber } from '../../src/realtime/hub.js';
import { openDatabase } from '../../src/storage/database.js';
import { createSqliteDeviceStore } from '../../src/storage/devices-sqlite.js';
import { createSqliteHistoryStore } from '../../src/storage/history-sqlite.js';
import { createSqliteShareStore } from '../../src/storage/shares-sqlite.js';
import { PEPPER_BYTES } from '../../src/storage/shares.js';
import type { DeviceRecord } from '../../src/storage/devices.js';
import { heaterRecord } from '../helpers/heater-record.js';
import { describeSharing, ID, SHARE_DOCS, SUB, type Person, type ShareCloud } from '../helpers/share-cases.js';

const ACCOUNT_UPDATES = 'subscription { accountUpdates { deviceId revoked } }';

async function localCloud(): Promise<ShareCloud> {
  const db = openDatabase({ memory: true });
  const store = createSqliteDeviceStore(db);
  const hub = new SubscriptionHub(undefined, (deviceId) => store.identitiesOf(deviceId));
  let offset = 0;
  // The API reads the pepper at each code: usePepper changes it in place, as a replaced secret would.
  const pepper = randomBytes(PEPPER_BYTES);
  const api = new GraphqlApi({
    store,
    history: createSqliteHistoryStore(db),
    shares: createSqliteShareStore(db),
    invitationPepper: pepper,
    now: () => Date.now() + offset,
    heaters: { deliverShadow: () => undefined, announce: () => undefined },
    events: hub,
  });
  const publish = createHeaterPublisher(api);
  const auth = (as: Person): Auth => ({ kind: 'user', caller: { sub: SUB[as], username: as, identityId: ID[as] } });
  const subscribe = (as: Person, query: string, variables: Record<string, unknown>, deliver: (record: DeviceRecord, text: string) => void, revoke: () => void = () => undefined) => {
    const prepared = api.prepareSubscription({ query, variables, operationName: null }, auth(as));
    if (!('scope' in prepared)) throw new Error('errors' in prepared ? prepared.errors[0]!.errorType : prepared.errorType);
    const subscriber: HubSubscriber = {
      identityId: ID[as],
      prepared,
      deliver: (record) => deliver(record, api.renderEvent(prepared, record)),
      revoke: () => {
        hub.remove(subscriber);
        revoke();
      },
    };
    hub.add(subscriber);
  };
  return {
    async call(as, field, args) {
      const request = { query: SHARE_DOCS[field], variables: args, operationName: null };
      if (field === 'deviceUpdates') {
        const prepared = api.prepareSubscription(request, auth(as));
        if ('scope' in prepared) return { data: null };
        const error = 'errors' in prepared ? prepared.errors[0]! : prepared;
        return { errorType: error.errorType, message: error.message };
      }
      const body = JSON.parse(JSON.stringify((await api.execute(request, auth(as))).body)) as { data?: Record<string, unknown>; errors?: { errorType: string; message: string }[] };
      const error = body.errors?.[0];
      return error ? { errorType: error.errorType, message: error.message } : { data: body.data![field] };
    },
    async addHeater(deviceId, owner) {
      store.createHeater(heaterRecord(deviceId, { timezone: 1 }));
      store.register(ID[owner], deviceId);
    },
    async report(deviceId) {
      publish(store.getRecord(deviceId)!);
    },
    async watch(as, deviceId) {
      let ended = false;
      const device: string[] = [];
      const account: { deviceId: string; revoked?: boolean | null }[] = [];
      subscribe(as, SHARE_DOCS.deviceUpdates, { deviceId }, (record) => device.push(record.deviceId), () => void (ended = true));
      subscribe(as, ACCOUNT_UPDATES, {}, (_record, text) => {
        const heard = (JSON.parse(text) as { data: { accountUpdates: { deviceId: string; revoked: boolean | null } } }).data.accountUpdates;
        if (heard.deviceId === deviceId) account.push(heard.revoked ? heard : { deviceId: heard.deviceId });
      });
      return { deviceEnded: () => ended, deviceHeard: () => device, accountHeard: () => account };
    },
    advance: (ms) => void (offset += ms),
    usePepper: (next) => void pepper.set(next),
    storedHashes: async (deviceId) => (db.prepare('SELECT code_hash FROM invitations WHERE device_id = ?').all(deviceId) as { code_hash: string }[]).map((row) => row.code_hash),
    async close() {
      db.close();
    },
  };
}

describeSharing('local cloud', localCloud);
