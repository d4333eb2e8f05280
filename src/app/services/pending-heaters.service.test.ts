import { TestBed } from '@angular/core/testing';

import { APIService } from '../API.service';
import { Device } from '../models/device';
import { heater } from '../testing/heater';
import { deferred } from '../testing/deferred';
import type { RenameOutcome } from './heater-rename';
import { BrimService } from './brim.service';
import { CloudAuth } from './cloud-auth';
import { NetworkService } from './network.service';
import { PENDING_SETTINGS, PENDING_STORAGE, PendingHeaters } from './pending-heaters.service';

const ALICE = 'eu-west-1:11111111-2222-4333-8444-555555555555';
const BOB = 'eu-west-1:99999999-8888-4777-8666-555555555555';
const TIMEOUT = 120_000;
const POLL = 3000;

/** The store as the pending heaters see it: its list, and the refresh they ask of it. */
class FakeStore {
  devices: Device[] = [];
  listAnswered = false;
  fromLastSession = false;
  readonly closeAllSubscriptions = vi.fn();
  readonly initialiseContent = vi.fn(async () => undefined);
}

/** The account's heaters in the cloud, as the next query answers them. */
class FakeCloud {
  heaters: Device[] = [];
  reachable = true;
  readonly GetUserAssets = vi.fn(async (_userId: string) => {
    if (!this.reachable) throw new Error('Network error');
    return this.heaters.map((h) => ({ ...h }));
  });
}

/** One run of the app: a fresh set of services over the same storage, as after a reload. */
function start(storage: Storage, account = ALICE) {
  TestBed.resetTestingModule();
  const store = new FakeStore();
  const cloud = new FakeCloud();
  TestBed.configureTestingModule({
    providers: [
      { provide: BrimService, useValue: store },
      { provide: APIService, useValue: cloud },
      { provide: CloudAuth, useValue: { identityId: async () => account } },
      { provide: PENDING_SETTINGS, useValue: { timeout: TIMEOUT, poll: POLL } },
      { provide: PENDING_STORAGE, useValue: storage },
    ],
  });
  const network = TestBed.inject(NetworkService);
  network.setNetworkStatus(true);
  const pending = TestBed.inject(PendingHeaters);
  const cards = () => pending.cards(store.devices);
  return { pending, store, cloud, network, cards };
}

/** Lets the identity read and the query answers in, and the timers that are due fire. */
async function after(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('PendingHeaters', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
  });
  afterEach(() => vi.useRealTimers());

  it('shows a heater from the moment it is added, waiting, and asks the account for it meanwhile', async () => {
    const { pending, cloud, cards } = start(localStorage);
    pending.watch();
    await after(0);
    pending.add(ALICE, 'brim-new');
    expect(cards()).toEqual([{ deviceId: 'brim-new', state: 'waiting' }]);
    await after(0);
    expect(cloud.GetUserAssets).toHaveBeenCalledWith(ALICE);
    await after(POLL * 3);
    expect(cloud.GetUserAssets).toHaveBeenCalledTimes(4);
  });

  it('has the store load afresh once the heater is online in the account, and gives way to its real card', async () => {
    const { pending, store, cloud, cards } = start(localStorage);
    pending.add(ALICE, 'brim-new');
    pending.watch();
    await after(0);

    // Registered but still rebooting: not online yet, so the card keeps waiting.
    cloud.heaters = [heater('brim-old'), heater('brim-new', { connected: false })];
    await after(POLL);
    expect(store.initialiseContent).not.toHaveBeenCalled();
    expect(cards()).toHaveLength(1);

    cloud.heaters = [heater('brim-old'), heater('brim-new', { connected: true })];
    await after(POLL);
    expect(store.closeAllSubscriptions).toHaveBeenCalledOnce();
    expect(store.initialiseContent).toHaveBeenCalledOnce();
    expect(cards()).toHaveLength(1);

    // The store's load brings the real record: the pending card goes, and is forgotten.
    store.devices = [heater('brim-old'), heater('brim-new')];
    expect(cards()).toEqual([]);
    await after(POLL);
    expect(localStorage.length).toBe(0);
    const asked = cloud.GetUserAssets.mock.calls.length;
    await after(POLL * 5);
    expect(cloud.GetUserAssets).toHaveBeenCalledTimes(asked);
  });

  it('resolves through the store alone when the heater is already in the list (put back in set-up)', async () => {
    const { pending, store, cards } = start(localStorage);
    const record = heater('brim-known', { connected: false });
    store.devices = [record];
    pending.add(ALICE, 'brim-known');
    pending.watch();
    await after(0);
    expect(pending.hides(record)).toBe(true);
    expect(cards()).toEqual([{ deviceId: 'brim-known', state: 'waiting' }]);

    // Its update arrives through the subscription the store already has.
    record.connected = true;
    expect(pending.hides(record)).toBe(false);
    expect(cards()).toEqual([]);
  });

  it('times out: the card fails once the account answers without the heater after the time-out', async () => {
    const { pending, cloud, cards } = start(localStorage);
    pending.watch();
    await after(0);
    pending.add(ALICE, 'brim-new');
    await after(TIMEOUT - 1);
    expect(cards()).toEqual([{ deviceId: 'brim-new', state: 'waiting' }]);
    await after(POLL);
    expect(cards()).toEqual([{ deviceId: 'brim-new', state: 'failed' }]);

    // A failed heater is no longer asked for, and the card stays until dismissed.
    const asked = cloud.GetUserAssets.mock.calls.length;
    await after(POLL * 10);
    expect(cloud.GetUserAssets).toHaveBeenCalledTimes(asked);
    expect(cards()).toHaveLength(1);
  });

  it('waits while the phone is offline or the cloud cannot be reached, and never fails for it', async () => {
    const { pending, cloud, network, cards } = start(localStorage);
    pending.add(ALICE, 'brim-new');
    pending.watch();
    network.setNetworkStatus(false);
    await after(0);
    expect(cards()).toEqual([{ deviceId: 'brim-new', state: 'offline' }]);
    expect(cloud.GetUserAssets).not.toHaveBeenCalled();

    // Online again, but on the heater's own network: the query cannot get through.
    network.setNetworkStatus(true);
    cloud.reachable = false;
    await after(TIMEOUT + POLL);
    expect(cards()).toEqual([{ deviceId: 'brim-new', state: 'offline' }]);

    // Back on the internet long after the time-out: the heater is there after all.
    cloud.reachable = true;
    cloud.heaters = [heater('brim-new')];
    await after(POLL);
    expect(cards()).toEqual([{ deviceId: 'brim-new', state: 'waiting' }]);
  });

  it('survives a reload, keeping its time-out, and stores only the heater id and the time', async () => {
    const first = start(localStorage);
    first.pending.add(ALICE, 'brim-new');
    expect(JSON.parse(localStorage.getItem(`brimwell.pendingHeaters.${ALICE}`)!)).toEqual([{ deviceId: 'brim-new', since: Date.now() }]);
    await after(60_000);

    const second = start(localStorage);
    expect(second.cards()).toEqual([]);
    second.pending.watch();
    await after(0);
    expect(second.cards()).toEqual([{ deviceId: 'brim-new', state: 'waiting' }]);
    await after(60_000);
    expect(second.cards()).toEqual([{ deviceId: 'brim-new', state: 'failed' }]);

    // Reloaded after the time-out ran out: failed at once, and it is asked for no more.
    const third = start(localStorage);
    third.pending.watch();
    await after(0);
    expect(third.cards()).toEqual([{ deviceId: 'brim-new', state: 'failed' }]);
    expect(third.cloud.GetUserAssets).not.toHaveBeenCalled();
  });

  it('forgets a dismissed card, in memory and in storage', async () => {
    const { pending, cards } = start(localStorage);
    pending.add(ALICE, 'brim-a');
    pending.add(ALICE, 'brim-b');
    pending.watch();
    await after(0);
    pending.dismiss('brim-a');
    expect(cards().map((c) => c.deviceId)).toEqual(['brim-b']);
    const again = start(localStorage);
    again.pending.watch();
    await after(0);
    expect(again.cards().map((c) => c.deviceId)).toEqual(['brim-b']);
  });

  it('keeps two heaters added one after the other apart, each with its own time-out', async () => {
    const { pending, store, cloud, cards } = start(localStorage);
    pending.watch();
    await after(0);
    pending.add(ALICE, 'brim-a');
    await after(60_000);
    pending.add(ALICE, 'brim-b');
    expect(cards().map((c) => c.deviceId)).toEqual(['brim-a', 'brim-b']);

    await after(60_000 + POLL);
    expect(cards()).toEqual([
      { deviceId: 'brim-a', state: 'failed' },
      { deviceId: 'brim-b', state: 'waiting' },
    ]);

    cloud.heaters = [heater('brim-b')];
    await after(POLL);
    store.devices = [heater('brim-b')];
    expect(cards()).toEqual([{ deviceId: 'brim-a', state: 'failed' }]);

    // Set up again after its failure: one card, waiting afresh.
    pending.add(ALICE, 'brim-a');
    expect(cards()).toEqual([{ deviceId: 'brim-a', state: 'waiting' }]);
  });

  it('never shows one account the heaters of another', async () => {
    const alice = start(localStorage, ALICE);
    alice.pending.add(ALICE, 'brim-alice');
    alice.pending.watch();
    await after(0);
    expect(alice.cards()).toHaveLength(1);
    // Signed out: the list goes, and its heaters with it.
    alice.pending.forget();
    expect(alice.cards()).toEqual([]);

    const bob = start(localStorage, BOB);
    bob.pending.watch();
    await after(0);
    expect(bob.cards()).toEqual([]);
    expect(bob.cloud.GetUserAssets).not.toHaveBeenCalled();
  });

  it('asks the account only while the list is in view', async () => {
    const { pending, cloud } = start(localStorage);
    pending.add(ALICE, 'brim-new');
    pending.watch();
    await after(0);
    pending.unwatch();
    const asked = cloud.GetUserAssets.mock.calls.length;
    await after(POLL * 5);
    expect(cloud.GetUserAssets).toHaveBeenCalledTimes(asked);
    pending.watch();
    await after(0);
    expect(cloud.GetUserAssets).toHaveBeenCalledTimes(asked + 1);
  });

  it('reads stored junk as nothing', async () => {
    localStorage.setItem(`brimwell.pendingHeaters.${ALICE}`, '{"not":"a list"');
    const { pending, cards } = start(localStorage);
    pending.watch();
    await after(0);
    expect(cards()).toEqual([]);
    localStorage.setItem(`brimwell.pendingHeaters.${ALICE}`, JSON.stringify([{ deviceId: 7 }, null, { deviceId: 'brim-ok', since: Date.now() }]));
    const again = start(localStorage);
    again.pending.watch();
    await after(0);
    expect(again.cards()).toEqual([{ deviceId: 'brim-ok', state: 'waiting' }]);
  });

  describe('the offer to name a heater that has come', () => {
    const offersKey = `brimwell.nameOffers.${ALICE}`;
    const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');

    /** A heater added on this phone that has come online in the store's list, still without a name. */
    async function arrived(name: string | null = null) {
      const run = start(localStorage);
      run.pending.add(ALICE, 'brim-new');
      run.pending.watch();
      await after(0);
      const record = heater('brim-new', { name });
      run.store.devices = [heater('brim-old'), record];
      run.store.listAnswered = true;
      return { ...run, record };
    }

    /** The app reloaded with the account's list answered: `devices` as the cloud gives them. */
    async function reload(devices: Device[]) {
      const run = start(localStorage);
      run.store.devices = devices;
      run.store.listAnswered = true;
      run.pending.watch();
      await after(0);
      return run;
    }

    it.each([
      ['named', (pending: PendingHeaters) => pending.giveName('brim-new', async (): Promise<RenameOutcome> => 'renamed')],
      ['declined', (pending: PendingHeaters) => pending.closeNameOffer('brim-new')],
    ])('is made once the heater is online, survives reloads, and goes once it is %s', async (_how, close) => {
      const { pending, store, record } = await arrived();
      expect(pending.offersName(record)).toBe(true);
      expect(pending.offersName(store.devices[0])).toBe(false);

      // The next round forgets the awaited heater and keeps the offer, by id alone.
      await after(POLL);
      expect(localStorage.getItem(`brimwell.pendingHeaters.${ALICE}`)).toBeNull();
      expect(stored(offersKey)).toEqual(['brim-new']);
      expect(pending.offersName(record)).toBe(true);

      // After a reload, also while the heater is offline.
      const again = await reload([heater('brim-new', { name: null, connected: false })]);
      expect(again.pending.offersName(again.store.devices[0])).toBe(true);

      await close(again.pending);
      expect(again.pending.offersName(again.store.devices[0])).toBe(false);
      expect(localStorage.getItem(offersKey)).toBeNull();
      const third = await reload([heater('brim-new', { name: null })]);
      expect(third.pending.offersName(third.store.devices[0])).toBe(false);
    });

    it('declined before the round that forgets the awaited heater, stays declined', async () => {
      const { pending, record } = await arrived();
      pending.closeNameOffer('brim-new');
      expect(pending.offersName(record)).toBe(false);
      await after(POLL);
      expect(pending.offersName(record)).toBe(false);
      expect(localStorage.length).toBe(0);
    });

    it.each([
      // the outcome, the name the record holds afterwards, offered afterwards, offered after a reload
      ['renamed', 'Attic', false, false],
      ['refused', null, true, true],
      ['unsent', 'Attic', false, true],
    ] as const)(
      'stays while the name is on its way; a name %s leaves the record with %j, offered %s, after a reload %s',
      async (outcome, nameAfter, offered, offeredAfterReload) => {
        const { pending, record } = await arrived();
        await after(POLL);
        const answer = deferred<RenameOutcome>();
        const naming = pending.giveName('brim-new', () => {
          // The store puts the new name into the record as it sends it.
          record.name = 'Attic';
          return answer.promise;
        });
        expect(pending.offersName(record)).toBe(true);
        record.name = nameAfter;
        answer.resolve(outcome);
        await expect(naming).resolves.toBe(outcome);
        expect(pending.offersName(record)).toBe(offered);

        const again = await reload([heater('brim-new', { name: outcome === 'renamed' ? 'Attic' : null })]);
        expect(again.pending.offersName(again.store.devices[0])).toBe(offeredAfterReload);
      },
    );

    it('is not made for a heater that comes with a name, and not kept for one named elsewhere since', async () => {
      const { pending, record } = await arrived('Porch');
      expect(pending.offersName(record)).toBe(false);
      await after(POLL);
      expect(localStorage.length).toBe(0);

      const other = await arrived();
      await after(POLL);
      other.record.name = 'Named on another phone';
      expect(other.pending.offersName(other.record)).toBe(false);
    });

    it("is made only for a heater added on this phone, never on the last session's copy, never for another account", async () => {
      const { pending, store, record } = await arrived();
      await after(POLL);
      expect(pending.offersName(heater('brim-elsewhere', { name: null }))).toBe(false);
      store.fromLastSession = true;
      expect(pending.offersName(record)).toBe(false);
      store.fromLastSession = false;
      pending.forget();
      expect(pending.offersName(record)).toBe(false);

      const bob = start(localStorage, BOB);
      bob.store.devices = [heater('brim-new', { name: null })];
      bob.pending.watch();
      await after(0);
      expect(bob.pending.offersName(bob.store.devices[0])).toBe(false);
    });

    it("goes with its heater once the cloud's answer no longer lists it, not before an answer", async () => {
      const { pending } = await arrived();
      await after(POLL);
      pending.unwatch();

      const waiting = start(localStorage);
      waiting.pending.watch();
      await after(0);
      expect(stored(offersKey)).toEqual(['brim-new']);

      await reload([heater('brim-old')]);
      expect(localStorage.getItem(offersKey)).toBeNull();
    });

    it('reads stored junk as nothing', async () => {
      localStorage.setItem(offersKey, '{"not":"a list"');
      expect((await reload([heater('brim-new', { name: null })])).pending.offersName(heater('brim-new', { name: null }))).toBe(false);
      localStorage.setItem(offersKey, JSON.stringify([7, null, 'brim-new']));
      const again = await reload([heater('brim-new', { name: null })]);
      expect(again.pending.offersName(again.store.devices[0])).toBe(true);
    });
  });
});
