import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { APIService, CloudRequestError } from '../API.service';
import { AccountUpdatesEvent, Device, DeviceUpdatesEvent, UpdateDeviceInput } from '../models/device';
import { newScheduleEntry } from '../schedules/schedule-entry';
import { appendEntry, encodeSchedules } from '../schedules/schedule-list';
import { AppReloader } from './app-reloader';
import { BrimService, HEATER_GONE_MESSAGE, HEATER_UNSHARED_MESSAGE } from './brim.service';
import { CloudAuth } from './cloud-auth';
import { APP_STORAGE } from './app-storage';
import { LastList } from './last-list';
import { NetworkService } from './network.service';
import { RealtimeEvent, RealtimeEvents } from './realtime-events';
import { type Deferred, deferred } from '../testing/deferred';
import { heater } from '../testing/heater';
import { memoryStorage } from '../testing/memory-storage';

/** Lets pending promise callbacks run without moving the fake clock. */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const SCHEDULE_A = '[{"record":0,"repeat":62,"time":"07:00","temperature":42,"active":false,"override":false}]';
const SCHEDULE_B = '[{"time":"22:30","record":0,"repeat":65,"temperature":12,"active":true,"override":false,"boost":1}]';

/** A cloud that answers when the test says so and fans each update out to every open subscription. */
class FakeApi {
  readonly loads: Deferred<(Device | null)[] | null>[] = [];
  readonly streams: { deviceId: string; subject: Subject<DeviceUpdatesEvent> }[] = [];
  /** The account subscriptions, in the order opened. */
  readonly accountStreams: Subject<AccountUpdatesEvent>[] = [];
  readonly GetUserAssets = vi.fn((_userId?: string | null) => {
    const answer = deferred<(Device | null)[] | null>();
    this.loads.push(answer);
    return answer.promise;
  });
  readonly UpdateDeviceShadow = vi.fn(async (_input?: UpdateDeviceInput | null): Promise<Device | null> => null);
  readonly UpdateDevice = vi.fn(async (input?: UpdateDeviceInput | null): Promise<Device | null> => ({
    __typename: 'Device',
    ...(input as Device),
  }));
  readonly RemoveDevice = vi.fn(async (userId: string, _deviceId: string) => ({ __typename: 'RemovedDevice', userId }));
  readonly DeviceUpdatesListener = vi.fn((deviceId?: string | null) => {
    const subject = new Subject<DeviceUpdatesEvent>();
    this.streams.push({ deviceId: String(deviceId), subject });
    return subject.asObservable();
  });
  readonly AccountUpdatesListener = vi.fn(() => {
    const subject = new Subject<AccountUpdatesEvent>();
    this.accountStreams.push(subject);
    return subject.asObservable();
  });

  /** From now on the shadow writes are answered when the test says so: the answers in the order sent. */
  holdShadowAnswers(): Deferred<Device | null>[] {
    const answers: Deferred<Device | null>[] = [];
    this.UpdateDeviceShadow.mockImplementation(() => {
      const answer = deferred<Device | null>();
      answers.push(answer);
      return answer.promise;
    });
    return answers;
  }

  /** Answers the latest load. */
  answer(devs: (Device | null)[] | null): void {
    this.loads[this.loads.length - 1].resolve(devs);
  }

  /** The account subscriptions open now. */
  openAccountStreams(): number {
    return this.accountStreams.filter((s) => s.observed).length;
  }

  /** The latest account subscription. */
  get accountStream(): Subject<AccountUpdatesEvent> {
    return this.accountStreams.at(-1)!;
  }

  emit(update: Device): void {
    for (const s of this.accountStreams) s.next({ accountUpdates: { ...update } });
  }
}

const IDENTITY = 'eu-west-1:0b6c9a53-1f7e-4d2a-9c3b-5e8f7a6d4c21';

/** The cloud library's real-time reports, sent when the test says so. */
class FakeRealtime {
  private handler?: (event: RealtimeEvent) => void;
  listen(handler: (event: RealtimeEvent) => void): () => void {
    this.handler = handler;
    return () => (this.handler = undefined);
  }
  emit(event: RealtimeEvent): void {
    this.handler?.(event);
  }
}

describe('BrimService', () => {
  let api: FakeApi;
  let auth: { currentUser: ReturnType<typeof vi.fn>; identityId: ReturnType<typeof vi.fn>; checkRefusal: ReturnType<typeof vi.fn> };
  let reloader: { reload: ReturnType<typeof vi.fn> };
  let network: NetworkService;
  let store: BrimService;
  let log: ReturnType<typeof vi.spyOn>;
  let realtime: FakeRealtime;
  let storage: Storage;

  beforeEach(() => {
    vi.useFakeTimers();
    storage = memoryStorage();
    realtime = new FakeRealtime();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    api = new FakeApi();
    auth = {
      currentUser: vi.fn(async () => ({ username: 'u', userId: 'sub' })),
      identityId: vi.fn(async () => IDENTITY),
      checkRefusal: vi.fn(),
    };
    reloader = { reload: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: APIService, useValue: api },
        { provide: CloudAuth, useValue: auth },
        { provide: AppReloader, useValue: reloader },
        { provide: RealtimeEvents, useValue: realtime },
        { provide: APP_STORAGE, useValue: storage },
      ],
    });
    store = TestBed.inject(BrimService);
    network = TestBed.inject(NetworkService);
    network.setNetworkStatus(true);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  async function load(devs: (Device | null)[] | null): Promise<void> {
    await store.initialiseContent();
    api.answer(devs);
    await flush();
  }

  /** Loads A, B and C and puts A in view. */
  async function loadThree(): Promise<void> {
    await load([heater('A', { schedules: SCHEDULE_A }), heater('B', { schedules: SCHEDULE_B }), heater('C')]);
    store.setCurrentDevice(store.devices[0]);
  }

  /** The schedule list of the heater in view with its first entry switched off, as the schedules screen sends it. */
  const firstSwitchedOff = () => store.currentDeviceScheduleObjects.map((entry, i) => (i === 0 ? { ...entry, override: true } : entry));

  describe('load', () => {
    it('completes once the query is sent and fills the store when the answer arrives', async () => {
      await store.initialiseContent();
      expect(api.GetUserAssets).toHaveBeenCalledWith(IDENTITY);
      expect(store.identityId).toBe(IDENTITY);
      expect(store.devices).toEqual([]);

      const b = heater('B');
      api.answer([heater('A'), null, b, null]);
      await flush();
      expect(store.devices.map((d) => d.deviceId)).toEqual(['A', 'B']);
      expect(store.devices[1]).toEqual(b);
      expect(store.syncSuccess).toEqual({ A: true, B: true });
      expect(api.AccountUpdatesListener).toHaveBeenCalledTimes(1);
      expect(api.DeviceUpdatesListener).not.toHaveBeenCalled();
      expect(store.subsArray).toHaveLength(1);
    });

    it('sends one query for the loads asked while it is on its way, and opens one subscription for the account', async () => {
      await Promise.all([store.initialiseContent(), store.initialiseContent()]);
      expect(api.GetUserAssets).toHaveBeenCalledTimes(1);
      api.answer([heater('A'), heater('B')]);
      await flush();
      expect(api.openAccountStreams()).toBe(1);
      expect(store.subsArray).toHaveLength(1);

      await store.initialiseContent();
      expect(api.GetUserAssets).toHaveBeenCalledTimes(2);
    });

    it.each([
      ['the subscriptions were closed (a pull to refresh)', () => store.closeAllSubscriptions()],
      ['the flags were reset (the network came back, the app woke)', () => store.resetSyncFlags()],
      ['the query failed', () => api.loads[0].reject(new Error('Network error'))],
    ])('asks again when %s since the query left', async (_case, between) => {
      await store.initialiseContent();
      between();
      await flush();
      await store.initialiseContent();
      expect(api.GetUserAssets).toHaveBeenCalledTimes(2);
    });

    it('after a pull to refresh while the first load is on its way, shows the newest answer and opens one subscription', async () => {
      await store.initialiseContent();
      store.closeAllSubscriptions();
      await store.initialiseContent();
      expect(api.GetUserAssets).toHaveBeenCalledTimes(2);

      api.loads[0].resolve([heater('A', { name: 'first' }), heater('B')]);
      await flush();
      expect(store.devices.map((d) => d.name)).toEqual(['first', 'Heater B']);
      expect(store.subsArray).toHaveLength(0);
      api.loads[1].resolve([heater('A', { name: 'refreshed' }), heater('B')]);
      await flush();
      expect(store.devices[0].name).toBe('refreshed');
      expect(api.openAccountStreams()).toBe(1);
    });

    it('takes nothing from an answer that comes after the answer to a later query', async () => {
      await store.initialiseContent();
      store.closeAllSubscriptions();
      await store.initialiseContent();
      api.loads[1].resolve([heater('A', { name: 'refreshed' })]);
      await flush();
      api.loads[0].resolve([heater('A', { name: 'first' }), heater('B')]);
      await flush();
      expect(store.devices.map((d) => d.name)).toEqual(['refreshed']);
      expect(api.openAccountStreams()).toBe(1);
      // An update of the heater the newest list does not hold changes nothing.
      api.emit(heater('B', { name: 'stale' }));
      expect(store.devices.map((d) => d.name)).toEqual(['refreshed']);
    });

    it.each([
      ['an empty answer', [], []],
      ['an answer of null entries only', [null, null], []],
    ])('%s gives an empty list and opens no subscription', async (_case, answer, ids) => {
      await load(answer);
      expect(store.devices.map((d) => d.deviceId)).toEqual(ids);
      expect(store.subsArray).toHaveLength(0);
    });

    it.each([
      ['nobody is signed in', () => auth.currentUser.mockRejectedValue(new Error('UserUnAuthenticatedException'))],
      ['the identity id cannot be read', () => auth.identityId.mockRejectedValue(new Error('no identity'))],
    ])('ends quietly when %s', async (_case, arrange) => {
      arrange();
      await expect(store.initialiseContent()).resolves.toBeUndefined();
      expect(api.GetUserAssets).not.toHaveBeenCalled();
      expect(store.identityId).toBeUndefined();
    });

    it.each([
      ['fails', (answer: Deferred<(Device | null)[] | null>) => answer.reject(new Error('Network error'))],
      ['answers null instead of a list', (answer: Deferred<(Device | null)[] | null>) => answer.resolve(null)],
    ])('keeps the previous list, flags and subscriptions when the query %s', async (_case, settle) => {
      await loadThree();
      store.updateDeviceShadow();
      const before = { devices: store.devices, current: store.currentDevice, subs: store.subsArray.length };

      await store.initialiseContent();
      settle(api.loads[1]);
      await flush();
      expect(store.devices).toBe(before.devices);
      expect(store.currentDevice).toBe(before.current);
      expect(store.syncSuccess).toEqual({ A: false, B: true, C: true });
      expect(store.subsArray).toHaveLength(before.subs);
    });

    it('re-selects the fresh record of the heater in view, dropping unsent edits', async () => {
      await loadThree();
      network.setNetworkStatus(false);
      store.writeShadow('A', { schedules: appendEntry(store.currentDeviceScheduleObjects, newScheduleEntry()) });
      store.resetSyncFlags();
      expect(store.syncSuccess['A']).toBe(false);

      const fresh = heater('A', { schedules: SCHEDULE_A, setpoint: 48 });
      await load([heater('C'), fresh]);
      const { __typename: _typename, ...untyped } = fresh;
      expect(store.currentDevice).toEqual(untyped);
      expect(store.currentDevice).toBe(store.devices[1]);
      expect(store.currentDeviceScheduleObjects).toEqual(JSON.parse(SCHEDULE_A));
      expect(store.syncSuccess['A']).toBe(true);
    });

    it('clears the heater in view when the fresh list no longer holds it, and still loads the rest', async () => {
      await loadThree();
      const gone = vi.fn();
      store.heaterInViewGone.subscribe(gone);
      await load([heater('B'), heater('D')]);
      expect(store.currentDevice).toBeUndefined();
      expect(gone).toHaveBeenCalledTimes(1);
      expect(store.currentDeviceScheduleObjects).toEqual([]);
      expect(store.devices.map((d) => d.deviceId)).toEqual(['B', 'D']);
      expect(store.syncSuccess).toEqual({ A: true, B: true, C: true, D: true });
      // The account's one subscription carries the new heater too.
      expect(api.openAccountStreams()).toBe(1);
      api.emit(heater('D', { temperature: 19 }));
      expect(store.devices[1].temperature).toBe(19);

      // With nothing in view a shadow write has nothing to send.
      store.updateDeviceShadow();
      expect(api.UpdateDeviceShadow).not.toHaveBeenCalled();
    });

    it('keeps one subscription after two loads, and an update that comes twice lands the same as once', async () => {
      await loadThree();
      await load([heater('A', { schedules: SCHEDULE_A }), heater('B', { schedules: SCHEDULE_B }), heater('C')]);
      expect(api.openAccountStreams()).toBe(1);
      expect(store.subsArray).toHaveLength(1);

      store.resetSyncFlags();
      api.emit(heater('A', { schedules: SCHEDULE_B, setpoint: 60, name: null }));
      const twice = {
        record: { ...store.currentDevice },
        list: structuredClone(store.currentDeviceScheduleObjects),
        flags: { ...store.syncSuccess },
      };
      api.emit(heater('A', { schedules: SCHEDULE_B, setpoint: 60, name: null }));
      expect({ ...store.currentDevice }).toEqual(twice.record);
      expect(store.currentDeviceScheduleObjects).toEqual(twice.list);
      expect(store.syncSuccess).toEqual(twice.flags);
      expect(twice.flags['A']).toBe(true);
    });
  });

  describe('selection and schedule texts', () => {
    it('removes the type name and decodes a new list each time', async () => {
      await loadThree();
      const first = store.currentDeviceScheduleObjects;
      expect(store.devices[0].__typename).toBeUndefined();
      expect(store.devices[1].__typename).toBe('Device');
      store.setCurrentDevice(store.devices[0]);
      expect(store.currentDeviceScheduleObjects).not.toBe(first);
      expect(store.currentDeviceScheduleObjects).toEqual(first);
    });

    it('decodes the heater in view\'s list again only when an update brings another schedules text', async () => {
      await loadThree();
      const held = store.currentDeviceScheduleObjects;
      api.emit(heater('A', { schedules: SCHEDULE_A, temperature: 21 }));
      expect(store.currentDeviceScheduleObjects).toBe(held);

      api.emit(heater('A', { schedules: SCHEDULE_B }));
      expect(store.currentDeviceScheduleObjects).not.toBe(held);
      expect(store.currentDeviceScheduleObjects).toEqual(JSON.parse(SCHEDULE_B));
    });

    it.each([
      ['absent', undefined],
      ['null', null],
      ['the text "null"', 'null'],
      ['empty', ''],
      ['not JSON', '[{"record":0,'],
      ['a JSON object', '{"record":0}'],
    ])('a schedules text that is %s gives an empty list, never the previous heater\'s', async (_case, text) => {
      await loadThree();
      const odd = heater('X', { schedules: text as string | null });
      await load([heater('A', { schedules: SCHEDULE_A }), heater('B', { schedules: SCHEDULE_B }), heater('C'), odd]);
      store.setCurrentDevice(odd);
      expect(store.currentDeviceScheduleObjects).toEqual([]);

      store.updateDeviceShadow();
      expect(api.UpdateDeviceShadow.mock.calls[0][0]?.schedules).toBe('[]');
    });
  });

  describe('shadow write', () => {
    it('sends the four fields of the heater in view, schedules as compact text, and waits for nothing', async () => {
      await loadThree();
      // Changed on the phone while offline, then sent as the store shows it.
      network.setNetworkStatus(false);
      store.writeShadow('A', { setpoint: 0, timezone: 0, schedules: firstSwitchedOff() });
      network.setNetworkStatus(true);
      store.updateDeviceShadow();

      const input = api.UpdateDeviceShadow.mock.calls[0][0]!;
      expect(Object.keys(input)).toEqual(['deviceId', 'setpoint', 'schedules', 'timezone']);
      expect(input).toEqual({
        deviceId: 'A',
        setpoint: 0,
        schedules: '[{"record":0,"repeat":62,"time":"07:00","temperature":42,"active":false,"override":true}]',
        timezone: 0,
      });
      expect(store.syncSuccess['A']).toBe(false);
    });

    it('puts a change handed with its heater into the record and the list, then sends it; offline it only changes them', async () => {
      await loadThree();
      const list = [newScheduleEntry()];
      store.writeShadow('A', { setpoint: 54, schedules: list });
      expect(store.currentDevice!.setpoint).toBe(54);
      expect(store.currentDeviceScheduleObjects).toBe(list);
      expect(api.UpdateDeviceShadow).toHaveBeenLastCalledWith({ deviceId: 'A', setpoint: 54, schedules: encodeSchedules(list), timezone: 1 });

      network.setNetworkStatus(false);
      store.writeShadow('A', { timezone: -3 });
      expect(store.currentDevice!.timezone).toBe(-3);
      expect(api.UpdateDeviceShadow).toHaveBeenCalledTimes(1);
    });

    it('marks the heater not connected when no update comes within 10 s; the flag stays false', async () => {
      await loadThree();
      api.UpdateDeviceShadow.mockRejectedValue(new Error('dropped'));
      store.updateDeviceShadow();
      await flush();
      vi.advanceTimersByTime(9999);
      expect(store.devices[0].connected).toBe(true);
      vi.advanceTimersByTime(1);
      expect(store.devices[0].connected).toBe(false);
      expect(store.syncSuccess['A']).toBe(false);

      // The heater's next update puts it right and confirms it.
      api.emit(heater('A', { schedules: SCHEDULE_A }));
      expect(store.devices[0].connected).toBe(true);
      expect(store.syncSuccess['A']).toBe(true);
    });

    it('sends nothing while offline, leaves the flag alone and stops a pending watchdog', async () => {
      await loadThree();
      store.updateDeviceShadow();
      api.emit(heater('A', { schedules: SCHEDULE_A }));
      expect(store.syncSuccess['A']).toBe(true);
      store.updateDeviceShadow();

      network.setNetworkStatus(false);
      store.updateDeviceShadow();
      await flush();
      expect(api.UpdateDeviceShadow).toHaveBeenCalledTimes(2);
      expect(store.syncSuccess['A']).toBe(false);
      vi.advanceTimersByTime(60000);
      expect(store.devices[0].connected).toBe(true);

      api.emit(heater('A', { schedules: SCHEDULE_A }));
      store.updateDeviceShadow();
      expect(store.syncSuccess['A']).toBe(true);
    });

    it('counts one watchdog from the second of two writes 4 s apart', async () => {
      await loadThree();
      store.updateDeviceShadow();
      vi.advanceTimersByTime(4000);
      store.updateDeviceShadow();
      vi.advanceTimersByTime(9999);
      expect(store.devices[0].connected).toBe(true);
      vi.advanceTimersByTime(1);
      expect(store.devices[0].connected).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('keeps one watchdog for the whole store: a write to a second heater ends the first one\'s', async () => {
      await loadThree();
      store.updateDeviceShadow();
      vi.advanceTimersByTime(5000);
      store.setCurrentDevice(store.devices[1]);
      store.updateDeviceShadow();
      vi.advanceTimersByTime(9999);
      expect(store.devices.map((d) => d.connected)).toEqual([true, true, true]);
      vi.advanceTimersByTime(1);
      expect(store.devices.map((d) => d.connected)).toEqual([true, false, true]);
      expect(store.syncSuccess).toEqual({ A: false, B: false, C: true });
    });

    it('marks the heater that was written even when a load has reordered the list', async () => {
      await loadThree();
      store.updateDeviceShadow();
      await load([heater('C'), heater('B'), heater('A')]);
      expect(store.currentDevice).toBe(store.devices[2]);
      vi.advanceTimersByTime(10000);
      expect(store.devices.map((d) => [d.deviceId, d.connected])).toEqual([
        ['C', true],
        ['B', true],
        ['A', false],
      ]);
    });

    it('marks nothing when the written heater has left the list by the time the watchdog fires', async () => {
      await loadThree();
      store.updateDeviceShadow();
      await load([heater('B')]);
      vi.advanceTimersByTime(10000);
      expect(store.devices[0].connected).toBe(true);
    });
  });

  describe('updates', () => {
    it('copies the fields into the heater\'s record, in its place, and confirms the heater in view', async () => {
      await loadThree();
      const others = store.devices.slice(1);
      store.resetSyncFlags();
      api.emit({ ...heater('A'), __typename: 'Other', schedules: SCHEDULE_B, setpoint: 12, temperature: 19.97, connected: false, timezone: -3, name: null });

      expect(store.currentDevice).toBe(store.devices[0]);
      // The other heaters' records are left as they were.
      expect(store.devices.slice(1)).toEqual(others);
      expect(store.devices[1]).toBe(others[0]);
      expect(store.currentDevice).toEqual({ connected: false, deviceId: 'A', schedules: SCHEDULE_B, setpoint: 12, temperature: 19.97, timezone: -3, name: null });
      expect(store.currentDeviceScheduleObjects).toEqual(JSON.parse(SCHEDULE_B));
      expect(store.syncSuccess['A']).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
      expect(log).toHaveBeenCalledWith(expect.objectContaining({ deviceId: 'A', setpoint: 12 }));
    });

    it('stops the watchdog on an update of the written heater while another is in view, leaving its flag', async () => {
      await loadThree();
      store.setCurrentDevice(store.devices[2]);
      store.updateDeviceShadow();
      store.setCurrentDevice(store.devices[0]);
      const list = store.currentDeviceScheduleObjects;

      api.emit(heater('C', { temperature: 22 }));
      expect(store.devices[2].temperature).toBe(22);
      expect(store.syncSuccess['C']).toBe(false);
      expect(store.currentDeviceScheduleObjects).toBe(list);
      vi.advanceTimersByTime(20000);
      expect(store.devices[2].connected).toBe(true);
    });

    it('changes neither the list nor the heater in view for a heater no longer in the list', async () => {
      await loadThree();
      await load([heater('A', { schedules: SCHEDULE_A }), heater('C')]);
      const snapshot = structuredClone(store.devices);
      const current = store.currentDevice;
      const list = store.currentDeviceScheduleObjects;

      api.emit(heater('B', { setpoint: 72 }));
      expect(store.devices).toEqual(snapshot);
      expect(store.currentDevice).toBe(current);
      expect(store.currentDeviceScheduleObjects).toBe(list);
    });

    it('copies an update of a heater that is not in view and leaves its flag', async () => {
      await loadThree();
      store.resetSyncFlags();
      api.emit(heater('B', { name: null, connected: false }));
      expect(store.devices[1]).toMatchObject({ name: null, connected: false });
      expect(store.syncSuccess).toEqual({ A: false, B: false, C: false });
    });

    it('warns once when a subscription fails and takes nothing more from it', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await loadThree();
      api.accountStream.error({ errors: [{ message: 'Connection failed' }] });
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).toBe('Account updates ended:');
      api.emit(heater('B', { name: 'after the end' }));
      expect(store.devices[1].name).toBe('Heater B');
      expect(api.AccountUpdatesListener).toHaveBeenCalledTimes(1);
    });
  });

  describe('the account subscription ending without the app closing it', () => {
    let warn: ReturnType<typeof vi.spyOn>;
    beforeEach(() => {
      warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The longest wait of each step: no part of it left out.
      vi.spyOn(Math, 'random').mockReturnValue(0);
    });

    const opened = () => api.AccountUpdatesListener.mock.calls.length;
    const refusedStart = { errors: [{ message: 'Subscription failed: MaxSubscriptionsReachedException' }] };

    it('is opened again after 1 s, then twice as long each time up to 30 s, never at once, each end keeping its console line', async () => {
      await loadThree();
      const waits: number[] = [];
      for (let attempt = 0; attempt < 7; attempt++) {
        const before = opened();
        attempt % 2 ? api.accountStream.complete() : api.accountStream.error(refusedStart);
        // Not even a moment later: a refused start is never retried at once.
        await vi.advanceTimersByTimeAsync(0);
        expect(opened()).toBe(before);
        let waited = 0;
        while (opened() === before) {
          await vi.advanceTimersByTimeAsync(250);
          waited += 250;
        }
        waits.push(waited);
      }
      expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
      expect(warn).toHaveBeenCalledTimes(7);
      expect(String(warn.mock.calls[0][0])).toBe('Account updates ended:');
      expect(api.DeviceUpdatesListener).not.toHaveBeenCalled();
    });

    it('shows every heater as not live while it is down, and live again once the cloud acknowledges it', async () => {
      await loadThree();
      api.accountStream.error(refusedStart);
      expect(store.realtimeDown).toBe(true);
      expect(store.syncSuccess).toEqual({ A: false, B: false, C: false });
      await vi.advanceTimersByTimeAsync(1000);
      expect(store.realtimeDown).toBe(true);
      realtime.emit({ kind: 'accountAck' });
      expect(store.realtimeDown).toBe(false);
      api.answer([heater('A'), heater('B'), heater('C')]);
      await flush();
      expect(store.syncSuccess).toEqual({ A: true, B: true, C: true });
    });

    it('hands every failure of a load, a write or a subscription to the session check', async () => {
      await loadThree();
      const refused = { errors: [{ message: 'Connection failed: UnauthorizedException' }] };
      api.accountStream.error(refused);
      api.UpdateDeviceShadow.mockRejectedValueOnce('shadow refused');
      store.updateDeviceShadow();
      await store.initialiseContent();
      api.loads.at(-1)!.reject('load refused');
      auth.identityId.mockRejectedValueOnce('no identity');
      await store.initialiseContent();
      await flush();
      expect(auth.checkRefusal.mock.calls.map(([f]) => f)).toEqual([refused, 'shadow refused', 'load refused', 'no identity']);
    });

    it('waits at least half the step, so phones that lost the cloud together spread out', async () => {
      vi.spyOn(Math, 'random').mockReturnValue(0.999);
      await loadThree();
      api.accountStream.error(new Error('Connection closed'));
      await vi.advanceTimersByTimeAsync(499);
      expect(opened()).toBe(1);
      await vi.advanceTimersByTimeAsync(2);
      expect(opened()).toBe(2);
    });

    it('loads the list again once the cloud has acknowledged the reopened subscription, and opens no second one', async () => {
      await loadThree();
      api.accountStream.error(new Error('Connection closed'));
      await vi.advanceTimersByTimeAsync(1000);
      expect(api.GetUserAssets).toHaveBeenCalledTimes(1);
      // A refused reopening keeps the wait: the next acknowledged one loads.
      api.accountStream.error(refusedStart);
      await vi.advanceTimersByTimeAsync(2000);
      expect(api.GetUserAssets).toHaveBeenCalledTimes(1);

      realtime.emit({ kind: 'accountAck' });
      expect(api.GetUserAssets).toHaveBeenCalledTimes(2);
      // The heater went offline during the gap and a fourth one was added elsewhere.
      api.answer([heater('A'), heater('B', { connected: false }), heater('C'), heater('D')]);
      await flush();
      expect(store.devices[1].connected).toBe(false);
      expect([opened(), api.openAccountStreams()]).toEqual([3, 1]);
      // A later acknowledgement that nobody waits for loads nothing.
      realtime.emit({ kind: 'accountAck' });
      expect(api.GetUserAssets).toHaveBeenCalledTimes(2);
      // Nor does a heater's own (the per-heater document, which the store no longer opens).
      realtime.emit({ kind: 'ack', deviceId: 'B' });
      expect(api.GetUserAssets).toHaveBeenCalledTimes(2);
    });

    it('starts the back-off afresh once an update has come through', async () => {
      await loadThree();
      for (const wait of [1000, 2000]) {
        api.accountStream.error(new Error('Connection closed'));
        await vi.advanceTimersByTimeAsync(wait);
      }
      api.emit(heater('B', { temperature: 23 }));
      api.accountStream.error(new Error('Connection closed'));
      await vi.advanceTimersByTimeAsync(1000);
      expect(opened()).toBe(4);
    });

    it('is not opened again once a load finds the account without heaters', async () => {
      await loadThree();
      api.accountStream.error(new Error('Connection closed'));
      await store.initialiseContent();
      api.answer([]);
      await flush();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(opened()).toBe(1);
    });

    // Offline, background, Log Out, pull-to-refresh and the add button close the subscriptions;
    // a removal closes them once the cloud accepts it.
    it.each([
      ['a close (offline, background, Log Out, the add button)', async () => store.closeAllSubscriptions()],
      [
        'pull-to-refresh',
        async () => {
          store.closeAllSubscriptions();
          await store.initialiseContent();
          api.answer([heater('A'), heater('B'), heater('C')]);
          await flush();
        },
      ],
      [
        'a removal',
        async () => {
          store.removeDevice('C');
          await flush();
        },
      ],
    ])('is not opened again after %s, whether waiting to reopen or for an acknowledgement', async (_case, close) => {
      await loadThree();
      api.accountStream.error(new Error('Connection closed'));
      await vi.advanceTimersByTimeAsync(1000);
      api.accountStream.error(new Error('Connection closed'));
      const before = opened();
      const loads = api.GetUserAssets.mock.calls.length;

      await close();
      const after = opened();
      realtime.emit({ kind: 'accountAck' });
      await vi.advanceTimersByTimeAsync(120_000);

      expect(opened()).toBe(after);
      expect(after - before).toBe(api.GetUserAssets.mock.calls.length > loads ? 1 : 0);
      expect(store.realtimeDown).toBe(false);
    });
  });

  describe('a lost real-time connection', () => {
    beforeEach(() => vi.spyOn(Math, 'random').mockReturnValue(0));
    const lost = () => realtime.emit({ kind: 'state', state: 'ConnectionDisrupted' });
    const opened = () => api.AccountUpdatesListener.mock.calls.length;

    it('marks every heater unsure and opens the subscription again, waiting longer after each failed attempt, up to 5 s', async () => {
      await loadThree();
      lost();
      expect(store.realtimeDown).toBe(true);
      expect(store.syncSuccess).toEqual({ A: false, B: false, C: false });
      expect(api.openAccountStreams()).toBe(0);

      // Each attempt fails the same way: the library reports the connection lost again.
      const attempts: number[] = [];
      for (let i = 0; i < 6; i++) {
        const before = opened();
        let waited = 0;
        while (opened() === before) {
          await vi.advanceTimersByTimeAsync(250);
          waited += 250;
        }
        attempts.push(waited);
        expect(opened() - before).toBe(1);
        lost();
      }
      expect(attempts).toEqual([1000, 2000, 4000, 5000, 5000, 5000]);
      expect(store.realtimeDown).toBe(true);
    });

    it('is back with the acknowledgement, which loads the list again', async () => {
      await loadThree();
      store.setCurrentDevice(store.devices[0]);
      lost();
      await vi.advanceTimersByTimeAsync(1000);
      expect(api.GetUserAssets).toHaveBeenCalledTimes(1);
      realtime.emit({ kind: 'accountAck' });
      expect(store.realtimeDown).toBe(false);
      expect(api.GetUserAssets).toHaveBeenCalledTimes(2);
      // What happened in the gap: the heater in view went offline.
      api.answer([heater('A', { connected: false }), heater('B'), heater('C')]);
      await flush();
      expect(store.currentDevice?.connected).toBe(false);
      expect(store.syncSuccess).toEqual({ A: true, B: true, C: true });
      expect(api.openAccountStreams()).toBe(1);

      // A later loss starts the back-off from 1 s again.
      lost();
      await vi.advanceTimersByTimeAsync(1000);
      expect(api.openAccountStreams()).toBe(1);
    });

    it('starts nothing when the app has closed the subscriptions itself, and a close ends the attempts', async () => {
      await loadThree();
      store.closeAllSubscriptions();
      lost();
      expect(store.realtimeDown).toBe(false);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(opened()).toBe(1);

      await load([heater('A'), heater('B'), heater('C')]);
      lost();
      store.closeAllSubscriptions();
      expect(store.realtimeDown).toBe(false);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(opened()).toBe(2);
    });

    it('does not take over while the phone is offline', async () => {
      await loadThree();
      network.setNetworkStatus(false);
      realtime.emit({ kind: 'state', state: 'ConnectionDisruptedPendingNetwork' });
      expect(store.realtimeDown).toBe(false);
      expect(store.subsArray).toHaveLength(1);
    });
  });

  describe('writes waiting for confirmation', () => {
    /** Sets the setpoint of the heater in view as the control screen does, and sends it. */
    function tap(setpoint: number): void {
      store.writeShadow(store.currentDevice!.deviceId, { setpoint });
    }

    it('keeps the latest value while earlier writes are confirmed, and confirms on the update that carries it', async () => {
      await loadThree();
      tap(30);
      vi.advanceTimersByTime(300);
      tap(42);
      // The heater's answer to 30 comes after the tap on 42.
      api.emit(heater('A', { schedules: SCHEDULE_A, setpoint: 30, temperature: 21 }));
      expect(store.currentDevice).toMatchObject({ setpoint: 42, temperature: 21 });
      expect(store.syncSuccess['A']).toBe(false);
      // It does not stop the watchdog either: only the answer to 42 does.
      vi.advanceTimersByTime(9699);
      expect(store.currentDevice!.connected).toBe(true);
      api.emit(heater('A', { schedules: SCHEDULE_A, setpoint: 42, temperature: 21 }));
      expect(store.syncSuccess['A']).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
      expect(store.currentDevice).toBe(store.devices[0]);
    });

    it('keeps a changed schedule list and time zone until the heater reports them, whatever it says of `active`', async () => {
      await loadThree();
      store.writeShadow('A', { timezone: -5, schedules: firstSwitchedOff() });
      const entries = store.currentDeviceScheduleObjects;

      // A report from before the write: the old list and zone stay off the screens.
      api.emit(heater('A', { schedules: SCHEDULE_A, timezone: 1 }));
      expect(store.currentDeviceScheduleObjects).toBe(entries);
      expect(store.currentDevice!.timezone).toBe(-5);
      expect(store.syncSuccess['A']).toBe(false);

      const answer = '[{"record":0,"repeat":62,"time":"07:00","temperature":42,"active":true,"override":true}]';
      api.emit(heater('A', { schedules: answer, timezone: -5 }));
      expect(store.syncSuccess['A']).toBe(true);
      expect(store.currentDeviceScheduleObjects).toEqual(JSON.parse(answer));
    });

    it('waits through a schedule entry that starts while the write is on its way', async () => {
      const schedules = '[{"record":0,"repeat":127,"time":"07:00","temperature":66,"active":false,"override":false}]';
      await load([heater('A', { schedules, setpoint: 36 })]);
      store.setCurrentDevice(store.devices[0]);
      tap(18);
      // The entry starts before the write arrives: the heater reports its temperature as the setpoint.
      api.emit(heater('A', { schedules: schedules.replace('"active":false', '"active":true'), setpoint: 66 }));
      expect(store.currentDevice!.setpoint).toBe(18);
      expect(store.currentDeviceScheduleObjects[0].active).toBe(false);
      // Then the write arrives, replaces the entry's setpoint and ends the entry.
      api.emit(heater('A', { schedules, setpoint: 18 }));
      expect(store.syncSuccess['A']).toBe(true);
      // An entry starting after the write is a newer state, shown as it comes.
      api.emit(heater('A', { schedules: schedules.replace('"active":false', '"active":true'), setpoint: 66 }));
      expect(store.currentDevice!.setpoint).toBe(66);
      expect(store.syncSuccess['A']).toBe(true);
    });

    it('keeps the written values, waiting, when the watchdog fires, until a record reflects the write', async () => {
      await loadThree();
      store.writeShadow('A', { setpoint: 54, schedules: firstSwitchedOff() });
      const entries = store.currentDeviceScheduleObjects;
      tap(60);
      api.emit(heater('A', { schedules: SCHEDULE_A, setpoint: 54, temperature: 22 }));
      vi.advanceTimersByTime(10000);
      const waiting = { connected: false, setpoint: 60, temperature: 22, schedules: SCHEDULE_A };
      expect(store.currentDevice).toMatchObject(waiting);
      expect(store.currentDeviceScheduleObjects).toBe(entries);
      expect(store.syncSuccess['A']).toBe(false);

      // Reports and load answers from before the heater took the write bring its temperature and
      // its connection, not its setpoint: the write is still on its way.
      api.emit(heater('A', { schedules: SCHEDULE_A, setpoint: 54, temperature: 23 }));
      expect(store.currentDevice).toMatchObject({ ...waiting, connected: true, temperature: 23 });
      vi.advanceTimersByTime(60000);
      await load([heater('A', { schedules: SCHEDULE_A, setpoint: 36, temperature: 24 }), heater('B'), heater('C')]);
      expect(store.currentDevice).toMatchObject({ ...waiting, connected: true, temperature: 24 });
      expect(store.currentDeviceScheduleObjects).toEqual([{ ...JSON.parse(SCHEDULE_A)[0], override: true }]);
      expect(store.syncSuccess).toEqual({ A: false, B: true, C: true });

      // The heater's answer to the write ends the wait.
      const answer = SCHEDULE_A.replace('"override":false', '"override":true');
      api.emit(heater('A', { schedules: answer, setpoint: 60 }));
      expect(store.currentDevice).toMatchObject({ connected: true, setpoint: 60, schedules: answer });
      expect(store.syncSuccess['A']).toBe(true);
    });

    it('a load answer that reflects the write the watchdog gave up on confirms it and shows the heater connected', async () => {
      await loadThree();
      tap(66);
      vi.advanceTimersByTime(10000);
      expect(store.currentDevice).toMatchObject({ connected: false, setpoint: 66 });
      await load([heater('A', { schedules: SCHEDULE_A, setpoint: 66 }), heater('B'), heater('C')]);
      expect(store.currentDevice).toMatchObject({ connected: true, setpoint: 66 });
      expect(store.syncSuccess['A']).toBe(true);
    });

    it('takes a load answer as a confirmation only when it reflects the latest write', async () => {
      await loadThree();
      tap(66);
      await load([heater('A', { schedules: SCHEDULE_A, setpoint: 36, temperature: 25 }), heater('B'), heater('C')]);
      expect(store.currentDevice).toMatchObject({ setpoint: 66, temperature: 25 });
      expect(store.syncSuccess).toEqual({ A: false, B: true, C: true });
      await load([heater('A', { schedules: SCHEDULE_A, setpoint: 66 }), heater('B'), heater('C')]);
      expect(store.syncSuccess['A']).toBe(true);
      expect(store.currentDevice!.setpoint).toBe(66);
    });

    it('sends the writes one at a time in the order asked, each once the one before is answered', async () => {
      await loadThree();
      const answers = api.holdShadowAnswers();
      for (const setpoint of [12, 24, 48]) tap(setpoint);
      const sent = () => api.UpdateDeviceShadow.mock.calls.map((call) => call[0]?.setpoint);
      expect(sent()).toEqual([12]);
      answers[0].resolve(null);
      await flush();
      expect(sent()).toEqual([12, 24]);
      answers[1].reject(new Error('Network error'));
      await flush();
      expect(sent()).toEqual([12, 24, 48]);

      // A write that is never answered holds the next one back for the watchdog's time, no longer.
      tap(54);
      vi.advanceTimersByTime(10000);
      expect(sent()).toEqual([12, 24, 48]);
      tap(60);
      expect(sent()).toEqual([12, 24, 48, 54]);
      answers[3].resolve(null);
      await flush();
      expect(sent()).toEqual([12, 24, 48, 54, 60]);
      // Its late answer starts nothing out of turn.
      tap(66);
      answers[2].resolve(null);
      await flush();
      expect(sent()).toEqual([12, 24, 48, 54, 60]);
    });
  });

  describe('the cloud\'s answer to a shadow write', () => {
    const REASON = 'timezone must be a whole number from -12 to 12.';
    const refusal = () => CloudRequestError.from('UpdateDeviceShadow', { errors: [{ errorType: 'BadRequest', message: REASON }] });

    it.each([
      // what the cloud does, the outcome the caller gets
      ['accepts', () => api.UpdateDeviceShadow.mockResolvedValue(null), { outcome: 'accepted' }],
      [
        'cannot be reached',
        () => api.UpdateDeviceShadow.mockRejectedValue(CloudRequestError.from('UpdateDeviceShadow', new TypeError('Failed to fetch'))),
        { outcome: 'unanswered' },
      ],
    ])('when it %s, the write still waits for the heater and the watchdog covers its absence', async (_case, arrange, outcome) => {
      await loadThree();
      arrange();
      await expect(store.writeShadow('A', { timezone: -5 })).resolves.toEqual(outcome);
      expect(store.syncSuccess['A']).toBe(false);
      expect(store.currentDevice!.timezone).toBe(-5);
      vi.advanceTimersByTime(10000);
      expect(store.currentDevice).toMatchObject({ connected: false, timezone: -5 });
      expect(store.syncSuccess['A']).toBe(false);
    });

    it('a refusal of the latest write gives its reason, ends the wait and shows what the heater last reported', async () => {
      await loadThree();
      api.UpdateDeviceShadow.mockRejectedValueOnce(refusal());
      const answer = store.writeShadow('A', { timezone: -5, setpoint: 60, schedules: firstSwitchedOff() });
      expect(store.syncSuccess['A']).toBe(false);

      await expect(answer).resolves.toEqual({ outcome: 'refused', reason: REASON });
      expect(auth.checkRefusal).toHaveBeenCalledWith(expect.any(CloudRequestError));
      expect(store.currentDevice).toMatchObject({ timezone: 1, setpoint: 36, schedules: SCHEDULE_A, connected: true });
      expect(store.currentDeviceScheduleObjects).toEqual(JSON.parse(SCHEDULE_A));
      expect(store.syncSuccess['A']).toBe(true);
      expect(vi.getTimerCount()).toBe(0);

      // The next write goes out and waits for the heater as usual.
      await expect(store.writeShadow('A', { timezone: 3 })).resolves.toEqual({ outcome: 'accepted' });
      expect(api.UpdateDeviceShadow).toHaveBeenCalledTimes(2);
      expect(store.syncSuccess['A']).toBe(false);
      api.emit(heater('A', { schedules: SCHEDULE_A, timezone: 3 }));
      expect(store.syncSuccess['A']).toBe(true);
    });

    it('a refusal of an earlier write leaves the later one of the heater waiting with its values', async () => {
      await loadThree();
      const answers = api.holdShadowAnswers();
      const first = store.writeShadow('A', { timezone: -5 });
      const second = store.writeShadow('A', { timezone: 4 });

      answers[0].reject(refusal());
      await expect(first).resolves.toEqual({ outcome: 'refused', reason: REASON });
      expect(store.currentDevice!.timezone).toBe(4);
      expect(store.syncSuccess['A']).toBe(false);
      answers[1].resolve(null);
      await expect(second).resolves.toEqual({ outcome: 'accepted' });
      api.emit(heater('A', { schedules: SCHEDULE_A, timezone: 4 }));
      expect(store.syncSuccess['A']).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('a refusal of the latest write while an earlier one waits shows the earlier one, still waiting', async () => {
      await loadThree();
      const answers = api.holdShadowAnswers();
      const record = () => store.currentDevice;
      const first = store.writeShadow('A', { setpoint: 48 });
      vi.advanceTimersByTime(10000);
      expect(record()).toMatchObject({ connected: false, setpoint: 48 });
      const second = store.writeShadow('A', { setpoint: 60, timezone: -5 });
      answers[0].resolve(null);
      await expect(first).resolves.toEqual({ outcome: 'accepted' });
      answers[1].reject(refusal());
      await expect(second).resolves.toEqual({ outcome: 'refused', reason: REASON });

      // The heater will end at the first write: the screens show it, still waiting for the heater.
      expect(record()).toMatchObject({ setpoint: 48, timezone: 1, connected: false });
      expect(store.syncSuccess['A']).toBe(false);
      api.emit(heater('A', { schedules: SCHEDULE_A, setpoint: 36 }));
      expect(record()).toMatchObject({ setpoint: 48, connected: true });
      expect(store.syncSuccess['A']).toBe(false);
      api.emit(heater('A', { schedules: SCHEDULE_A, setpoint: 48 }));
      expect(record()).toMatchObject({ setpoint: 48, timezone: 1, connected: true });
      expect(store.syncSuccess['A']).toBe(true);
    });

    it('a refusal of the write the watchdog gave up on shows the heater as it last reported itself, connected', async () => {
      await loadThree();
      const answers = api.holdShadowAnswers();
      const write = store.writeShadow('A', { timezone: -5 });
      vi.advanceTimersByTime(10000);
      expect(store.currentDevice).toMatchObject({ connected: false, timezone: -5 });
      answers[0].reject(refusal());
      await expect(write).resolves.toEqual({ outcome: 'refused', reason: REASON });
      expect(store.currentDevice).toMatchObject({ connected: true, timezone: 1 });
      expect(store.syncSuccess['A']).toBe(true);
    });

    describe('a write the heater reports it could not apply', () => {
      /** The heater's record after it refused a write: its own values, and what it could not apply. */
      const refusedBy = (written: object, fields: Partial<Device> = {}) =>
        heater('A', { schedules: SCHEDULE_A, refusedWrite: JSON.stringify({ ...written, reason: 'RangeError' }), ...fields });

      it('ends the wait at once: the record shows what the heater holds, no spinner, no watchdog, and the user is told', async () => {
        await loadThree();
        const told = vi.fn();
        store.writeRefusedByHeater.subscribe(told);
        const record = () => store.currentDevice;
        await expect(store.writeShadow('A', { setpoint: 60, timezone: -5 })).resolves.toEqual({ outcome: 'accepted' });
        expect(store.syncSuccess['A']).toBe(false);

        // A report from before the heater reached the write changes nothing.
        api.emit(heater('A', { schedules: SCHEDULE_A, temperature: 20 }));
        expect(record()).toMatchObject({ setpoint: 60, timezone: -5, temperature: 20 });
        expect(told).not.toHaveBeenCalled();

        vi.advanceTimersByTime(2000);
        api.emit(refusedBy({ setpoint: 60, schedules: SCHEDULE_A, timezone: -5 }, { temperature: 21 }));
        expect(record()).toMatchObject({ setpoint: 36, timezone: 1, schedules: SCHEDULE_A, temperature: 21, connected: true });
        expect(store.currentDeviceScheduleObjects).toEqual(JSON.parse(SCHEDULE_A));
        expect(store.syncSuccess['A']).toBe(true);
        expect(vi.getTimerCount()).toBe(0);
        expect(told.mock.calls).toEqual([['A']]);

        // The record stays as the heater holds it, and the next write waits for its own update.
        vi.advanceTimersByTime(20_000);
        expect(record()).toMatchObject({ setpoint: 36, connected: true });
        await store.writeShadow('A', { setpoint: 24 });
        expect(store.syncSuccess['A']).toBe(false);
        api.emit(heater('A', { schedules: SCHEDULE_A, setpoint: 24 }));
        expect(store.syncSuccess['A']).toBe(true);
        expect(told).toHaveBeenCalledTimes(1);
      });

      it.each([
        ['an earlier write of another setpoint', { setpoint: 42, schedules: SCHEDULE_A, timezone: 1 }],
        ['another schedule list', { setpoint: 60, schedules: SCHEDULE_B, timezone: 1 }],
        ['a write without its setpoint', { schedules: SCHEDULE_A, timezone: 1 }],
      ])('goes on waiting when the refused write is %s', async (_case, written) => {
        await loadThree();
        const told = vi.fn();
        store.writeRefusedByHeater.subscribe(told);
        await store.writeShadow('A', { setpoint: 60 });
        api.emit(refusedBy(written));
        expect(store.currentDevice).toMatchObject({ setpoint: 60 });
        expect(store.syncSuccess['A']).toBe(false);
        expect(told).not.toHaveBeenCalled();
      });

      it.each([
        ['not JSON', '{"setpoint":'],
        ['a list', '[60]'],
        ['null', null],
      ])('goes on waiting when refusedWrite is %s', async (_case, refusedWrite) => {
        await loadThree();
        await store.writeShadow('A', { setpoint: 60 });
        api.emit(heater('A', { schedules: SCHEDULE_A, refusedWrite }));
        expect(store.currentDevice).toMatchObject({ setpoint: 60 });
        expect(store.syncSuccess['A']).toBe(false);
      });

      it('tells nothing when no write waits, though the heater still reports an old refusal', async () => {
        await loadThree();
        const told = vi.fn();
        store.writeRefusedByHeater.subscribe(told);
        api.emit(refusedBy({ setpoint: 36, schedules: SCHEDULE_A, timezone: 1 }, { temperature: 19 }));
        expect(store.currentDevice).toMatchObject({ setpoint: 36, temperature: 19 });
        expect(told).not.toHaveBeenCalled();
      });

      it('ends the wait of a heater not in view too, stopping the watchdog that watches it', async () => {
        await loadThree();
        const told = vi.fn();
        store.writeRefusedByHeater.subscribe(told);
        await store.writeShadow('B', { setpoint: 66 });
        api.emit(heater('B', { schedules: SCHEDULE_B, refusedWrite: JSON.stringify({ setpoint: 66, schedules: SCHEDULE_B, timezone: 1, reason: 'x' }) }));
        expect(store.devices[1]).toMatchObject({ setpoint: 36, connected: true });
        expect(vi.getTimerCount()).toBe(0);
        expect(told.mock.calls).toEqual([['B']]);
      });

      it('ends the wait when a load answer carries the refusal, as after a connection that was lost meanwhile', async () => {
        await loadThree();
        const told = vi.fn();
        store.writeRefusedByHeater.subscribe(told);
        await store.writeShadow('A', { setpoint: 60 });
        vi.advanceTimersByTime(10_000);
        expect(store.currentDevice).toMatchObject({ setpoint: 60, connected: false });
        await load([refusedBy({ setpoint: 60, schedules: SCHEDULE_A, timezone: 1 }), heater('B'), heater('C')]);
        expect(store.currentDevice).toMatchObject({ setpoint: 36, connected: true });
        expect(store.syncSuccess['A']).toBe(true);
        expect(told.mock.calls).toEqual([['A']]);
      });
    });

    it('tells a write that was never sent so: offline, or dropped by a sign-out while waiting its turn', async () => {
      await loadThree();
      api.UpdateDeviceShadow.mockImplementation(() => new Promise(() => undefined));
      store.updateDeviceShadow();
      const queued = store.updateDeviceShadow();
      store.forgetAccount();
      await expect(queued).resolves.toEqual({ outcome: 'unsent' });

      await loadThree();
      network.setNetworkStatus(false);
      await expect(store.updateDeviceShadow()).resolves.toEqual({ outcome: 'unsent' });
    });
  });

  describe('close', () => {
    it('closes every open subscription and starts a new set that later answers fill', async () => {
      await loadThree();
      await store.initialiseContent();
      store.closeAllSubscriptions();
      expect(log).toHaveBeenCalledWith('Unsubscribing from all device updates...');
      expect(api.openAccountStreams()).toBe(0);
      expect(store.subsArray).toEqual([]);
      expect(store.currentDevice?.deviceId).toBe('A');

      api.answer([heater('A'), heater('B'), heater('C')]);
      await flush();
      expect(store.subsArray).toHaveLength(1);
      expect(api.openAccountStreams()).toBe(1);
    });
  });

  describe('metadata write', () => {
    it('sends the record as last received, schedules text included, and completes with "Success"', async () => {
      await loadThree();
      api.emit(heater('A', { schedules: SCHEDULE_A, name: 'Study', connected: false }));
      // The decoded list changes on the phone alone (offline), the record's text stays the cloud's.
      network.setNetworkStatus(false);
      store.writeShadow('A', { schedules: [] });
      expect(store.currentDeviceScheduleObjects).toEqual([]);

      await expect(store.updateDevice()).resolves.toBe('Success');
      const input = api.UpdateDevice.mock.calls[0][0]!;
      expect(Object.keys(input)).toEqual(['connected', 'deviceId', 'schedules', 'setpoint', 'temperature', 'timezone', 'name']);
      expect(input).toEqual({ connected: false, deviceId: 'A', schedules: SCHEDULE_A, setpoint: 36, temperature: 20.5, timezone: 1, name: 'Study' });
      expect(store.syncSuccess['A']).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('gives the heater its new name before it sends the record', async () => {
      await loadThree();
      await expect(store.renameDevice('A', 'Study')).resolves.toBe('Success');
      expect(store.currentDevice!.name).toBe('Study');
      expect(api.UpdateDevice.mock.calls[0][0]).toMatchObject({ deviceId: 'A', schedules: SCHEDULE_A, name: 'Study' });
    });

    it('shows the name shown before when the cloud refuses the new one, and keeps one that found no cloud until the next report', async () => {
      await loadThree();
      const refusal = CloudRequestError.from('UpdateDevice', { errors: [{ errorType: 'BadRequest', message: 'too long' }] });
      api.UpdateDevice.mockRejectedValueOnce(new TypeError('Failed to fetch'));
      await expect(store.renameDevice('A', 'Study')).rejects.toThrow();
      expect(store.currentDevice!.name).toBe('Study');

      api.UpdateDevice.mockRejectedValueOnce(refusal);
      const renaming = store.renameDevice('A', 'x'.repeat(65));
      expect(store.currentDevice!.name).toBe('x'.repeat(65));
      await expect(renaming).rejects.toBe(refusal);
      expect(store.currentDevice!.name).toBe('Study');

      api.emit(heater('A', { schedules: SCHEDULE_A, name: 'Heater A' }));
      expect(store.currentDevice!.name).toBe('Heater A');
    });

    it.each([
      ['the call fails', () => api.UpdateDevice.mockRejectedValue(new Error('Unauthorized'))],
      ['the cloud stores nothing', () => api.UpdateDevice.mockResolvedValue(null)],
    ])('fails when %s', async (_case, arrange) => {
      await loadThree();
      arrange();
      await expect(store.updateDevice()).rejects.toThrow();
    });
  });

  describe('the local copy of the last list', () => {
    const ids = () => store.devices.map((d) => d.deviceId);

    /** The app starts again on this phone: an empty store over the same storage. */
    function startAgain(): void {
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({
        providers: [
          { provide: APIService, useValue: (api = new FakeApi()) },
          { provide: CloudAuth, useValue: auth },
          { provide: AppReloader, useValue: reloader },
          { provide: RealtimeEvents, useValue: realtime },
          { provide: APP_STORAGE, useValue: storage },
        ],
      });
      store = TestBed.inject(BrimService);
      TestBed.inject(NetworkService).setNetworkStatus(true);
    }

    it("shows the account's heaters of the last session until the first answer replaces them whole, and keeps the answer's", async () => {
      await load([heater('A', { name: 'Hall' }), heater('B')]);
      startAgain();

      store.restoreLastList('sub');
      expect(store.fromLastSession).toBe(true);
      expect(store.devices).toEqual([
        expect.objectContaining({ deviceId: 'A', name: 'Hall', connected: null, setpoint: null }),
        expect.objectContaining({ deviceId: 'B', name: 'Heater B', connected: null }),
      ]);
      // Nothing of the copy is watched or sent.
      expect(api.AccountUpdatesListener).not.toHaveBeenCalled();

      await load([heater('C'), null]);
      expect(store.fromLastSession).toBe(false);
      expect(ids()).toEqual(['C']);
      expect(api.AccountUpdatesListener).toHaveBeenCalledTimes(1);
      expect(store.devices[0].connected).toBe(true);

      store.forgetAccount();
      store.restoreLastList('sub');
      expect(ids()).toEqual([]);
    });

    it("never shows another account's copy, and removes it", async () => {
      await load([heater('A')]);
      store.forgetAccount();
      await load([heater('A')]);
      const fresh = TestBed.inject(LastList);
      expect(fresh.read('sub')).not.toBeNull();

      startAgain();
      store.restoreLastList('someone-else');
      expect(ids()).toEqual([]);
      expect(store.fromLastSession).toBe(false);
      expect(fresh.read('sub')).toBeNull();
    });

    it('takes nothing from an answer that arrives after its account signed out, not even once another signed in', async () => {
      await store.initialiseContent();
      store.forgetLastList();
      auth.currentUser.mockResolvedValue({ username: 'b', userId: 'sub-b' });
      await store.initialiseContent();
      api.loads[0].resolve([heater('A')]);
      await flush();
      expect(ids()).toEqual([]);
      expect(api.AccountUpdatesListener).not.toHaveBeenCalled();
      expect(TestBed.inject(LastList).read('sub')).toBeNull();

      api.answer([heater('B')]);
      await flush();
      expect(ids()).toEqual(['B']);
      expect(TestBed.inject(LastList).read('sub-b')).toEqual([expect.objectContaining({ deviceId: 'B' })]);
    });

    it('tells an answered list from one not answered yet: neither the copy nor a failed load is an answer', async () => {
      expect(store.listAnswered).toBe(false);
      store.restoreLastList('sub');
      await store.initialiseContent();
      api.loads[api.loads.length - 1].reject(new Error('Network error'));
      await flush();
      expect(store.listAnswered).toBe(false);

      await load([]);
      expect([store.listAnswered, store.devices]).toEqual([true, []]);
      store.forgetAccount();
      expect(store.listAnswered).toBe(false);
    });

    it('keeps the copy when the first load fails', async () => {
      await load([heater('A')]);
      startAgain();
      store.restoreLastList('sub');
      await store.initialiseContent();
      api.loads[api.loads.length - 1].reject(new Error('Network error'));
      await flush();
      expect(store.fromLastSession).toBe(true);
      expect(ids()).toEqual(['A']);
    });
  });

  describe('removal', () => {
    it('closes all subscriptions and reloads the app once the cloud accepts', async () => {
      await loadThree();
      store.removeDevice('B');
      expect(api.RemoveDevice).toHaveBeenCalledWith(IDENTITY, 'B');
      expect(reloader.reload).not.toHaveBeenCalled();
      await flush();
      expect(api.openAccountStreams()).toBe(0);
      expect(reloader.reload).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['the call fails', () => api.RemoveDevice.mockRejectedValue(new Error('Unauthorized'))],
      ['the cloud answers null', () => api.RemoveDevice.mockResolvedValue(null as never)],
    ])('changes nothing when %s', async (_case, arrange) => {
      await loadThree();
      arrange();
      store.removeDevice('B');
      await flush();
      expect(store.devices.map((d) => d.deviceId)).toEqual(['A', 'B', 'C']);
      expect(store.subsArray).toHaveLength(1);
      expect(api.openAccountStreams()).toBe(1);
      expect(reloader.reload).not.toHaveBeenCalled();
    });
  });

  describe('a heater that leaves the account', () => {
    const notAuthorized = () =>
      CloudRequestError.from('UpdateDeviceShadow', { errors: [{ errorType: 'Unauthorized', message: 'Not Authorized to access updateDeviceShadow on type Mutation' }] });

    it.each([
      ['a shared heater', 'member', HEATER_UNSHARED_MESSAGE],
      ["the account's own heater", null, HEATER_GONE_MESSAGE],
    ])('drops %s from the list and its copy on a revoked update, says so, and ends its view', async (_case, role, message) => {
      await load([heater('A', { role }), heater('B'), heater('C')]);
      store.setCurrentDevice(store.devices[0]);
      const left: { deviceId: string; message: string }[] = [];
      const gone = vi.fn();
      // Told while the heater is still the one in view.
      store.heaterLeftAccount.subscribe((event) => left.push({ ...event, inView: store.currentDevice?.deviceId } as never));
      store.heaterInViewGone.subscribe(gone);
      store.updateDeviceShadow();

      api.emit({ deviceId: 'A', revoked: true } as Device);

      expect(store.devices.map((d) => d.deviceId)).toEqual(['B', 'C']);
      expect(TestBed.inject(LastList).read('sub')?.map((d) => d.deviceId)).toEqual(['B', 'C']);
      expect(left).toEqual([{ deviceId: 'A', message, inView: 'A' }]);
      expect(gone).toHaveBeenCalledTimes(1);
      expect(store.currentDevice).toBeUndefined();
      // Its write is waited for no more: no watchdog marks anything.
      expect(vi.getTimerCount()).toBe(0);
      // The account's subscription goes on for the others.
      api.emit(heater('B', { temperature: 25 }));
      expect(store.devices[0].temperature).toBe(25);
    });

    it('drops the heater when the cloud refuses a write because the account no longer reaches it', async () => {
      await load([heater('A', { role: 'member' }), heater('B')]);
      api.UpdateDeviceShadow.mockRejectedValueOnce(notAuthorized());
      await expect(store.writeShadow('A', { setpoint: 12 })).resolves.toEqual({ outcome: 'refused', reason: HEATER_UNSHARED_MESSAGE });
      expect(store.devices.map((d) => d.deviceId)).toEqual(['B']);
    });

    it('keeps a shared heater whose owner-only change was refused, with the cloud\'s reason', async () => {
      await load([heater('A', { role: 'member' })]);
      const reason = 'Only the owner of this heater may change its time zone.';
      api.UpdateDeviceShadow.mockRejectedValueOnce(CloudRequestError.from('UpdateDeviceShadow', { errors: [{ errorType: 'Unauthorized', message: reason }] }));
      await expect(store.writeShadow('A', { timezone: 5 })).resolves.toEqual({ outcome: 'refused', reason });
      expect(store.devices.map((d) => d.deviceId)).toEqual(['A']);
    });

    it('keeps the role of a shared heater through its updates', async () => {
      await load([heater('A', { role: 'member' })]);
      api.emit(heater('A', { setpoint: 48 }));
      expect(store.devices[0]).toMatchObject({ role: 'member', setpoint: 48 });
    });
  });
});
