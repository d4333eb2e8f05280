import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { Observable, Subject, Subscription } from 'rxjs';

import { APIService, CloudRequestError } from '../API.service';
import { Device, UpdateDeviceInput } from '../models/device';
import { ScheduleEntry } from '../schedules/schedule-entry';
import { decodeSchedules, encodeSchedules } from '../schedules/schedule-list';
import { AppReloader } from './app-reloader';
import { CloudAuth } from './cloud-auth';
import { LastList } from './last-list';
import { NetworkService } from './network.service';
import { CONNECTION_LOST_STATES, RealtimeEvents } from './realtime-events';
import { RealtimeLiveness } from './realtime-liveness';
import { SentWrite, reflectsWrite } from './sent-write';

/** How long a sent shadow write waits for the heater's update before the heater counts as unresponsive. */
export const WATCHDOG_MS = 10000;

/**
 * What became of one shadow write: the cloud took it (the heater's update confirms it later), the
 * cloud refused it with its reason, no answer came, or it was never sent (offline, no heater in
 * view, or dropped by a sign-out).
 */
export type ShadowWriteOutcome =
  | { outcome: 'accepted' }
  | { outcome: 'refused'; reason: string }
  | { outcome: 'unanswered' }
  | { outcome: 'unsent' };

/** One shadow write waiting its turn to go out. */
interface QueuedWrite {
  input: UpdateDeviceInput;
  /** The values written, as held in `pendingWrites` while no update has reflected them. */
  sent: SentWrite;
  settle(outcome: ShadowWriteOutcome): void;
}

/** The longest wait before a subscription that ended is opened again. */
export const REOPEN_MAX_MS = 30000;
/**
 * The longest wait between attempts to open the subscriptions of a lost connection again. Each
 * attempt already takes the library some 6 s of quick retries before it gives up, so a short
 * pause brings the heaters back within seconds of the cloud's return.
 */
export const RECONNECT_MAX_MS = 5000;

/**
 * The wait before the attempt-th (from 0) reopening in a row: 1 s, doubled each time up to
 * `REOPEN_MAX_MS`, of which a random part (up to half) is left out, so that phones that lost the
 * cloud together do not all come back at the same moment.
 */
export function reopenDelay(attempt: number, random: () => number = Math.random): number {
  const full = Math.min(1000 * 2 ** attempt, REOPEN_MAX_MS);
  return full * (1 - random() / 2);
}

/** What a shadow write asks of one heater. */
export interface DesiredState {
  setpoint: number | null;
  schedules: ScheduleEntry[];
  timezone: number | null;
}

/**
 * The one store of heater state. Screens bind to its records and lists and hand it each change
 * with the heater it is for; it puts the change into its record and sends it. Shadow writes are
 * fire-and-confirm: a write counts as confirmed only when an update of the heater reflects it (see
 * `reflectsWrite`), and one watchdog marks the written heater not connected when none comes in time.
 *
 * While a heater's latest write waits for its confirmation, the record keeps the values the user
 * chose: updates and load answers that do not reflect that write bring the heater's temperature,
 * connection and name, but not its setpoint, schedule list or time zone. The cloud keeps a write it
 * has accepted and hands it to the heater when the heater next answers, so a write the watchdog has
 * given up waiting for stays on the screens, still waiting, until a record reflects it; the heater
 * counts as not connected until it next reports itself. Only a refusal of the cloud takes it back: the record then shows the
 * heater's earlier write that still stands, or else what the heater last reported.
 */
@Injectable({ providedIn: 'root' })
export class BrimService implements OnDestroy {
  private readonly api = inject(APIService);
  private readonly network = inject(NetworkService);
  private readonly auth = inject(CloudAuth);
  private readonly reloader = inject(AppReloader);
  private readonly realtime = inject(RealtimeEvents);
  private readonly lastList = inject(LastList);

  /**
   * Counts the changes of the state below. Every reader reads it first, so a screen that reads the
   * store redraws after each change, records changed in place included.
   */
  private readonly revision = signal(0);

  private list: Device[] = [];
  private lastSessionCopy = false;
  private answered = false;
  private inView: Device | undefined;
  private viewSchedules: ScheduleEntry[] = [];
  private flags: Record<string, boolean> = {};
  private feedLost = false;

  /** The account's heaters as the last load gave them, in the answer's order. */
  get devices(): Device[] {
    this.revision();
    return this.list;
  }
  set devices(devices: Device[]) {
    this.list = devices;
    this.changed();
  }
  /**
   * True while `devices` is the local copy of the last session's list: names and ids whose state
   * is not known, which nothing may open, change or send. The first answer replaces it whole.
   */
  get fromLastSession(): boolean {
    this.revision();
    return this.lastSessionCopy;
  }
  /**
   * True once an answer of the cloud has given the signed-in account's list, so an empty list then
   * means an account without heaters; false before the first answer and after a sign-out.
   */
  get listAnswered(): boolean {
    this.revision();
    return this.answered;
  }
  /** The heater in view: the very record held in `devices`. */
  get currentDevice(): Device | undefined {
    this.revision();
    return this.inView;
  }
  /** The schedule list of the heater in view, decoded when it was last selected or its text changed. */
  get currentDeviceScheduleObjects(): ScheduleEntry[] {
    this.revision();
    return this.viewSchedules;
  }
  set currentDeviceScheduleObjects(entries: ScheduleEntry[]) {
    this.viewSchedules = entries;
    this.changed();
  }
  /** The `schedules` text that `currentDeviceScheduleObjects` was decoded from. */
  private decodedText: string | null | undefined = null;
  /** Per heater: true when no write of it waits for confirmation. A heater without an entry is unconfirmed. */
  get syncSuccess(): Record<string, boolean> {
    this.revision();
    return this.flags;
  }
  private readonly viewEnded = new Subject<void>();
  /** Each time the heater in view leaves the store: a load no longer lists it, or the account signed out. */
  readonly heaterInViewGone: Observable<void> = this.viewEnded.asObservable();
  private readonly refusedByHeater = new Subject<string>();
  /** The id of each heater that reported it could not apply the latest write it was sent. */
  readonly writeRefusedByHeater: Observable<string> = this.refusedByHeater.asObservable();
  /** The signed-in user's identity id, as the last load read it. */
  identityId: string | undefined;
  /** Every update subscription opened since the last close: the account's one, once per opening. */
  subsArray: Subscription[] = [];
  /**
   * True while the real-time connection that carries the updates is lost and being opened again,
   * or the account's subscription has ended and waits to be opened again: the screens then say
   * that what they show may be out of date.
   */
  get realtimeDown(): boolean {
    this.revision();
    return this.feedLost;
  }
  /** The one watchdog of the store. */
  timeout: ReturnType<typeof setTimeout> | undefined;
  /**
   * Position in `devices` of the heater written by the last shadow write that was sent. Kept for
   * readers of the store's state; the watchdog goes by `watchedDeviceId`, which a list that
   * changed in the meantime cannot mislead.
   */
  tag: number | undefined;
  /**
   * The heater written by the last shadow write that was sent. The watchdog acts on this heater,
   * found again by id, so a list that changed in the meantime cannot make it mark another heater.
   */
  private watchedDeviceId: string | undefined;
  /** The signed-in account (its user-pool user id) as the last load found it; none once it signed out. */
  private account: string | undefined;
  /**
   * Per heater, the writes sent that no record has reflected yet, oldest first. The last is the
   * one the screens show; the earlier ones still stand for the heater if the cloud refuses it.
   */
  private readonly pendingWrites = new Map<string, SentWrite[]>();
  /** Per heater, its record as the cloud last sent it, whatever the screens show meanwhile. */
  private readonly lastReported = new Map<string, Device>();
  /** Writes waiting for the one before them to be answered, so that the cloud takes them in order. */
  private readonly outbox: QueuedWrite[] = [];
  /** When the write on its way was sent; none while no write is on its way. */
  private sentAt: number | undefined;
  /** Counts the writes sent, so that the answer of one given up waiting for starts nothing. */
  private sendCount = 0;
  /** Raised by every close, so that a subscription of an earlier set that ends reopens nothing. */
  private subscriptionSet = 0;
  /** Raised whenever the flags are reset: the network came back or the app woke, so a load on its way may be stale. */
  private syncRound = 0;
  /**
   * The load of the whole list on its way. The start asks twice (the network status and the list
   * screen each load), and a load asked for the same account before anything has changed joins it.
   */
  private loading: { account: string | undefined; id: string; set: number; round: number; seq: number } | undefined;
  /** Counts the loads sent, so that answers coming out of order are told apart. */
  private loadsSent = 0;
  /** The count of the load whose answer the list shows. */
  private newestShown = 0;
  /** True while the account's update subscription is open and has not ended. */
  private accountLive = false;
  /** How many times in a row the account's subscription has been opened again since an update came through it. */
  private reopenAttempts = 0;
  /** The timer of the next reopening of the account's subscription. */
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Heaters whose updates a gap may have missed: the account's subscription was opened again and
   * the cloud has not acknowledged it yet. Its acknowledgement loads the list again for them all.
   */
  private readonly awaitingAck = new Set<string>();
  /** The timer of the next attempt to open the subscriptions of a lost connection again. */
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** How many attempts in a row have been made to open the subscriptions of a lost connection. */
  private reconnectAttempts = 0;

  private readonly stopRealtimeEvents = this.realtime.listen((event) => {
    if (event.kind === 'accountAck') this.subscriptionAcknowledged();
    else if (event.kind === 'state' && CONNECTION_LOST_STATES.includes(event.state)) this.connectionLost();
  });

  /** Gives up a real-time connection that has gone silent, which the library then reports as lost. */
  private readonly stopLiveness = inject(RealtimeLiveness).start();

  ngOnDestroy(): void {
    this.stopRealtimeEvents();
    this.stopLiveness();
  }

  /** Loads the account's heaters; completes once the query is sent, or when the load ends early. */
  async initialiseContent(): Promise<void> {
    try {
      this.account = (await this.auth.currentUser()).userId;
    } catch {
      return;
    }
    let id: string;
    try {
      id = await this.getIdentityId();
    } catch (failure) {
      this.auth.checkRefusal(failure);
      return;
    }
    this.identityId = id;
    this.getUserDevices(id);
  }

  getIdentityId(): Promise<string> {
    return this.auth.identityId();
  }

  /**
   * Sends the query; the answer replaces the list and opens the account's update subscription
   * unless it is open or waits to be opened again. A failure changes nothing. `opens` "missing"
   * is the load after a reopening, which does not join a load on its way.
   */
  getUserDevices(id: string, opens: 'all' | 'missing' = 'all'): void {
    const set = this.subscriptionSet;
    const account = this.account;
    const round = this.syncRound;
    const onItsWay = this.loading;
    if (opens === 'all' && onItsWay && onItsWay.account === account && onItsWay.id === id && onItsWay.set === set && onItsWay.round === round) return;
    const seq = ++this.loadsSent;
    const load = opens === 'all' ? (this.loading = { account, id, set, round, seq }) : undefined;
    const settled = () => {
      if (load && this.loading === load) this.loading = undefined;
    };
    this.api.GetUserAssets(id).then(
      (devs) => {
        this.changed();
        settled();
        // A null answer is not a list: keep what the store holds rather than empty it.
        if (!Array.isArray(devs)) return;
        // The heaters of an account that has signed out since are nobody's to show.
        if (account !== this.account) return;
        // Answers can come out of order: one to an earlier query than the list shows is older news.
        if (seq < this.newestShown) return;
        this.newestShown = seq;
        this.populateDevices(devs);
        if (account !== undefined) this.lastList.save(account, this.list);
        for (const device of this.list) this.flags[device.deviceId] = this.takeLoadedRecord(device);
        this.reselectCurrentDevice();
        // A later load of the whole list on its way opens the subscription when its answer comes.
        if (this.loading && this.loading.seq > seq) return;
        this.subscribeToUpdates();
      },
      // The list stays as it is; a session the cloud has ended ends on this phone too.
      (failure: unknown) => {
        settled();
        this.auth.checkRefusal(failure);
      },
    );
  }

  /** Puts the answer, less its null entries, in place of the list. */
  populateDevices(devs: readonly (Device | null | undefined)[]): void {
    this.changed();
    this.list = devs.filter((d): d is Device => typeof d === 'object' && d !== null && typeof d.deviceId === 'string');
    this.lastSessionCopy = false;
    this.answered = true;
  }

  /**
   * At a start with a stored sign-in: shows the account's heaters from the local copy of its last
   * list until the first answer comes. A copy of another account is removed, never shown.
   */
  restoreLastList(account: string): void {
    this.changed();
    this.account = account;
    const copy = this.lastList.read(account);
    if (!copy) {
      this.lastList.remove();
      return;
    }
    // Only an empty store takes it: an answer already in is newer.
    if (this.list.length > 0) return;
    this.list = copy;
    this.lastSessionCopy = true;
  }

  /** The account signed out: its copy of the list goes, and no answer still on its way writes one again. */
  forgetLastList(): void {
    this.account = undefined;
    this.lastList.remove();
  }

  /** Makes the record the heater in view and decodes its schedule list afresh. */
  setCurrentDevice(device: Device): void {
    this.changed();
    this.inView = device;
    delete device.__typename;
    this.showSchedules(device.schedules);
  }

  /**
   * Sends the heater in view as the store holds it now. Returns at once; the promise tells what
   * the cloud said, for a screen that reports a refusal.
   */
  updateDeviceShadow(): Promise<ShadowWriteOutcome> {
    const device = this.inView;
    if (device) return this.writeShadow(device.deviceId);
    this.stopWatchdog();
    return Promise.resolve({ outcome: 'unsent' });
  }

  /**
   * Puts `change` into the heater's record (and, for the heater in view, its schedule list), so
   * that every screen shows it at once, and sends the heater's desired state; confirmation comes
   * through its subscription. Writes go out one at a time in the order asked, each once the cloud
   * has answered the one before. Offline the record changes and nothing is sent. The promise tells
   * what the cloud said; it never rejects.
   */
  writeShadow(deviceId: string, change: Partial<DesiredState> = {}): Promise<ShadowWriteOutcome> {
    this.changed();
    this.stopWatchdog();
    const device = this.recordOf(deviceId);
    if (!device) return Promise.resolve({ outcome: 'unsent' });
    const inView = device === this.inView;
    if (change.setpoint !== undefined) device.setpoint = change.setpoint;
    if (change.timezone !== undefined) device.timezone = change.timezone;
    if (change.schedules && inView) this.viewSchedules = change.schedules;
    if (!this.network.networkActive) return Promise.resolve({ outcome: 'unsent' });
    const schedules = change.schedules ?? (inView ? this.viewSchedules : this.reportedSchedules(device));
    return this.sendShadow(deviceId, { setpoint: device.setpoint, schedules, timezone: device.timezone });
  }

  /** Stores the whole record of the heater in view; completes with "Success" once the cloud accepts it. */
  async updateDevice(): Promise<string> {
    const device = this.inView;
    if (!device) throw new Error('No heater in view');
    return this.storeRecord(device);
  }

  /** Gives the heater its new name and stores its record; completes with "Success" once the cloud accepts it. */
  async renameDevice(deviceId: string, name: string): Promise<string> {
    this.changed();
    const device = this.recordOf(deviceId);
    if (!device) throw new Error('No such heater');
    device.name = name;
    return this.storeRecord(device);
  }

  /** Removes the heater from the account; once the cloud accepts, the whole app reloads. */
  removeDevice(deviceId: string): void {
    const userId = this.identityId;
    if (!userId) return;
    this.api.RemoveDevice(userId, deviceId).then(
      (removed) => {
        if (!removed) return;
        this.closeAllSubscriptions();
        this.reloader.reload();
      },
      (failure: unknown) => this.auth.checkRefusal(failure),
    );
  }

  /**
   * Opens the account's one update subscription, which carries every heater of the account
   * whatever their number: none while one is open or waits to be opened again, nor for an
   * account without heaters.
   */
  subscribeToUpdates(): void {
    if (this.accountLive || this.reopenTimer !== undefined || this.list.length === 0) return;
    this.openSubscription();
  }

  /** Closes every open subscription; none of them is opened again until the next load. */
  closeAllSubscriptions(): void {
    this.changed();
    console.log('Unsubscribing from all device updates...');
    this.dropSubscriptions();
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.reconnectAttempts = 0;
    this.feedLost = false;
  }

  /**
   * The library has lost the connection that the subscriptions share. It would try again only
   * seconds later and then once a minute, so the store takes over: it marks every heater
   * unconfirmed, drops the subscriptions and opens them all again after `reopenDelay` (at most
   * `RECONNECT_MAX_MS`), once more after each attempt that fails. The first acknowledgement ends
   * the wait; once all are in, the list is loaded again. Nothing happens when the app has closed
   * the subscriptions itself.
   */
  private connectionLost(): void {
    this.changed();
    if (this.subsArray.length === 0 || this.reconnectTimer !== undefined || !this.network.networkActive) return;
    this.feedLost = true;
    this.resetSyncFlags();
    this.dropSubscriptions();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      for (const device of this.list) this.awaitingAck.add(device.deviceId);
      this.subscribeToUpdates();
    }, Math.min(reopenDelay(this.reconnectAttempts++), RECONNECT_MAX_MS));
  }

  private dropSubscriptions(): void {
    this.subscriptionSet++;
    for (const subscription of this.subsArray) subscription.unsubscribe();
    this.subsArray = [];
    this.accountLive = false;
    if (this.reopenTimer !== undefined) clearTimeout(this.reopenTimer);
    this.reopenTimer = undefined;
    this.reopenAttempts = 0;
    this.awaitingAck.clear();
  }

  /**
   * A subscription that ends or fails while its set is open (the app did not close it), or that the
   * cloud refuses to start, is never opened again at once: it waits `reopenDelay`, longer after
   * each end in a row, and meanwhile every heater counts as not live. Once the cloud has
   * acknowledged the new one the list is loaded again, so that what the heaters reported in the
   * gap is not missed.
   */
  private openSubscription(): void {
    const set = this.subscriptionSet;
    let ended = false;
    const end = (failure?: unknown) => {
      if (ended) return;
      this.changed();
      ended = true;
      console.warn('Account updates ended:', describeFailure(failure));
      this.auth.checkRefusal(failure);
      if (set !== this.subscriptionSet) return;
      this.accountLive = false;
      this.feedLost = true;
      this.resetSyncFlags();
      this.scheduleReopen();
    };
    this.accountLive = true;
    const subscription = this.api.AccountUpdatesListener().subscribe({
      next: (event) => this.applyUpdate(event?.accountUpdates),
      error: (failure: unknown) => end(failure),
      complete: () => end(),
    });
    this.subsArray.push(subscription);
  }

  private scheduleReopen(): void {
    if (this.reopenTimer !== undefined) return;
    const attempt = this.reopenAttempts++;
    this.reopenTimer = setTimeout(() => {
      this.reopenTimer = undefined;
      if (this.accountLive || this.list.length === 0) return;
      for (const device of this.list) this.awaitingAck.add(device.deviceId);
      this.openSubscription();
    }, reopenDelay(attempt));
  }

  /** The cloud has started the account's subscription: the heaters are live again. */
  private subscriptionAcknowledged(): void {
    this.changed();
    if (this.feedLost) {
      this.feedLost = false;
      this.reconnectAttempts = 0;
    }
    if (this.awaitingAck.size === 0) return;
    this.awaitingAck.clear();
    this.reload();
  }

  /** Loads the list again after the subscription was opened again. */
  private reload(): void {
    const id = this.identityId;
    if (id) this.getUserDevices(id, 'missing');
  }

  /**
   * Forgets the heaters of the account that signed out, so that the next account to sign in on
   * this phone never sees them, not even until its own first load answers.
   */
  forgetAccount(): void {
    this.changed();
    this.forgetLastList();
    this.lastSessionCopy = false;
    this.answered = false;
    this.pendingWrites.clear();
    this.lastReported.clear();
    for (const write of this.outbox.splice(0)) write.settle({ outcome: 'unsent' });
    this.list = [];
    this.clearHeaterInView();
    this.identityId = undefined;
  }

  /** Marks every heater unconfirmed, as when the phone comes back online or the app to the foreground. */
  resetSyncFlags(): void {
    this.changed();
    this.syncRound++;
    for (const deviceId of Object.keys(this.flags)) this.flags[deviceId] = false;
  }

  private applyUpdate(update: Device | null | undefined): void {
    this.changed();
    console.log(update);
    if (!update) return;
    const i = this.indexOf(update.deviceId);
    // An update of a heater that has left the list (a subscription of an earlier load) changes nothing.
    if (i < 0) return;
    const record = this.list[i];
    // The subscription works again: its next end starts the back-off from the beginning.
    this.reopenAttempts = 0;
    this.lastReported.set(record.deviceId, { ...update });
    const confirms = this.confirmsPendingWrite(update);
    record.temperature = update.temperature;
    if (confirms) {
      record.setpoint = update.setpoint;
      record.schedules = update.schedules;
    }
    record.connected = update.connected;
    if (confirms) record.timezone = update.timezone;
    record.name = update.name;
    // A report from before the heater took the latest write leaves the user's values and the watchdog.
    if (!confirms) return;
    // The written heater has answered, whichever heater is in view now.
    if (record.deviceId === this.watchedDeviceId) this.stopWatchdog();
    if (this.inView?.deviceId === record.deviceId) {
      this.flags[record.deviceId] = true;
      this.inView = record;
      delete record.__typename;
      // Temperature ticks leave the list, and the entries the screens hold, as they are.
      if (record.schedules !== this.decodedText) this.showSchedules(record.schedules);
    }
  }

  /**
   * After a load the heater in view becomes the fresh record with its id. When the fresh list no
   * longer holds it (removed elsewhere, or another account signed in) nothing is in view, so no
   * screen edits or sends a record that is not the account's.
   */
  private reselectCurrentDevice(): void {
    if (!this.inView) return;
    const fresh = this.list.find((d) => d.deviceId === this.inView?.deviceId);
    if (fresh) {
      this.setCurrentDevice(fresh);
      const pending = this.latestWrite(fresh.deviceId);
      if (pending) this.showSchedules(pending.schedules);
    } else {
      this.clearHeaterInView();
    }
  }

  /**
   * Takes a record of a load answer: true when no write of the heater waits any more. A record
   * that does not reflect the heater's latest write gets the written values in place of its own.
   */
  private takeLoadedRecord(device: Device): boolean {
    this.lastReported.set(device.deviceId, { ...device });
    if (this.confirmsPendingWrite(device)) return true;
    const pending = this.latestWrite(device.deviceId)!;
    if (pending.setpoint !== null) device.setpoint = pending.setpoint;
    if (pending.timezone !== null) device.timezone = pending.timezone;
    return false;
  }

  /**
   * Whether the record ends the heater's wait: no write is pending, it reflects the latest one, or
   * the heater reports that it could not apply that write (which is then told as refused). Either
   * way the record is what the heater holds. A record that reflects or refuses an earlier write
   * shows that the heater has dealt with the writes up to it, and the later ones are still on
   * their way: those go on waiting.
   */
  private confirmsPendingWrite(record: Device): boolean {
    const writes = this.pendingWrites.get(record.deviceId);
    if (!writes) return true;
    const latest = writes.at(-1)!;
    if (!reflectsWrite(record, latest)) {
      if (refusesWrite(record.refusedWrite, latest)) {
        this.pendingWrites.delete(record.deviceId);
        this.refusedByHeater.next(record.deviceId);
        return true;
      }
      let taken = writes.length - 2;
      while (taken >= 0 && !reflectsWrite(record, writes[taken]) && !refusesWrite(record.refusedWrite, writes[taken])) taken--;
      writes.splice(0, taken + 1);
      return false;
    }
    this.pendingWrites.delete(record.deviceId);
    return true;
  }

  /** The heater's latest write that waits for its confirmation, if any. */
  private latestWrite(deviceId: string): SentWrite | undefined {
    return this.pendingWrites.get(deviceId)?.at(-1);
  }

  private sendNextWrite(): void {
    const write = this.outbox.shift();
    if (!write) {
      this.sentAt = undefined;
      return;
    }
    const count = ++this.sendCount;
    this.sentAt = Date.now();
    // A write that was given up waiting for no longer starts the next one.
    const answered = (outcome: ShadowWriteOutcome) => {
      write.settle(outcome);
      if (this.sendCount === count) this.sendNextWrite();
    };
    // An accepted write counts only once the heater reports it; the watchdog covers one that no
    // answer came for.
    this.api.UpdateDeviceShadow(write.input).then(
      () => answered({ outcome: 'accepted' }),
      (failure: unknown) => {
        this.auth.checkRefusal(failure);
        if (failure instanceof CloudRequestError && failure.refused) {
          this.writeRefused(write);
          answered({ outcome: 'refused', reason: failure.reason });
        } else {
          answered({ outcome: 'unanswered' });
        }
      },
    );
  }

  /**
   * The cloud refused the write and changed nothing, so no record will reflect it. A later write of
   * the heater goes on waiting for its own. When it is the heater's latest write, the screens go
   * back at once to what the heater will end at: its earlier write that still waits (the cloud has
   * it or may have it), or else what the heater last reported. With no write left, the heater is
   * not waited for any more: the watchdog stops and the record shows the heater's own report,
   * connected as it reported itself.
   */
  private writeRefused(write: QueuedWrite): void {
    this.changed();
    const deviceId = write.input.deviceId;
    const writes = this.pendingWrites.get(deviceId);
    const at = writes ? writes.indexOf(write.sent) : -1;
    if (!writes || at < 0) return;
    writes.splice(at, 1);
    if (at < writes.length) return;
    const standing = writes.at(-1);
    if (!standing) {
      this.pendingWrites.delete(deviceId);
      if (this.watchedDeviceId === deviceId) this.stopWatchdog();
    }
    const i = this.indexOf(deviceId);
    const reported = this.lastReported.get(deviceId);
    if (i < 0 || !reported) return;
    const record = this.list[i];
    record.setpoint = standing?.setpoint ?? reported.setpoint;
    record.schedules = reported.schedules;
    record.timezone = standing?.timezone ?? reported.timezone;
    if (!standing) record.connected = reported.connected;
    if (this.inView === record) {
      if (!standing) this.flags[deviceId] = true;
      this.setCurrentDevice(record);
      if (standing) this.showSchedules(standing.schedules);
    }
  }

  /**
   * The heater has not answered the latest write in time: it counts as not connected until its
   * next report. The written values stay, waiting: the cloud keeps the write and hands it to the
   * heater when it answers, so they are what the heater will end at.
   */
  private watchdogFired(): void {
    this.changed();
    this.timeout = undefined;
    const deviceId = this.watchedDeviceId;
    const i = deviceId === undefined ? -1 : this.indexOf(deviceId);
    if (i >= 0) this.list[i].connected = false;
  }

  private sendShadow(deviceId: string, desired: DesiredState): Promise<ShadowWriteOutcome> {
    this.changed();
    this.flags[deviceId] = false;
    this.tag = this.indexOf(deviceId);
    this.watchedDeviceId = deviceId;
    this.timeout = setTimeout(() => this.watchdogFired(), WATCHDOG_MS);
    const input: UpdateDeviceInput = {
      deviceId,
      setpoint: desired.setpoint,
      schedules: encodeSchedules(desired.schedules),
      timezone: desired.timezone,
    };
    const sent: SentWrite = { setpoint: desired.setpoint, schedules: input.schedules!, timezone: desired.timezone };
    const writes = this.pendingWrites.get(deviceId);
    if (writes) writes.push(sent);
    else this.pendingWrites.set(deviceId, [sent]);
    const answer = new Promise<ShadowWriteOutcome>((settle) => this.outbox.push({ input, sent, settle }));
    // A write that has not been answered within the watchdog's time no longer holds back the next.
    if (this.sentAt === undefined || Date.now() - this.sentAt >= WATCHDOG_MS) this.sendNextWrite();
    return answer;
  }

  private async storeRecord(device: Device): Promise<string> {
    const input: UpdateDeviceInput = {
      connected: device.connected,
      deviceId: device.deviceId,
      schedules: device.schedules,
      setpoint: device.setpoint,
      temperature: device.temperature,
      timezone: device.timezone,
      name: device.name,
    };
    const stored = await this.api.UpdateDevice(input).catch((failure: unknown) => {
      this.auth.checkRefusal(failure);
      throw failure;
    });
    if (!stored) throw new Error('The cloud did not store the heater');
    return 'Success';
  }

  private clearHeaterInView(): void {
    this.changed();
    const hadOne = this.inView !== undefined;
    this.inView = undefined;
    this.showSchedules(null);
    if (hadOne) this.viewEnded.next();
  }

  /** The heater in view, or else the list's record with that id. */
  private recordOf(deviceId: string): Device | undefined {
    if (this.inView?.deviceId === deviceId) return this.inView;
    return this.list.find((d) => d.deviceId === deviceId);
  }

  /** The schedule list a heater not in view holds: its latest write's, else its record's. */
  private reportedSchedules(device: Device): ScheduleEntry[] {
    return decodeSchedules(this.latestWrite(device.deviceId)?.schedules ?? device.schedules);
  }

  /** Decodes the heater in view's schedule list from `text` in place of the list shown. */
  private showSchedules(text: string | null): void {
    this.changed();
    this.viewSchedules = decodeSchedules(text);
    this.decodedText = text;
  }

  /** Tells the readers that the state has changed. */
  private changed(): void {
    this.revision.update((n) => n + 1);
  }

  private stopWatchdog(): void {
    if (this.timeout !== undefined) clearTimeout(this.timeout);
    this.timeout = undefined;
  }

  private indexOf(deviceId: string): number {
    return this.list.findIndex((d) => d.deviceId === deviceId);
  }
}

/** Whether a record's `refusedWrite` (JSON text of the write the heater could not apply) is this write. */
function refusesWrite(refused: string | null | undefined, write: SentWrite): boolean {
  if (typeof refused !== 'string') return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(refused);
  } catch {
    return false;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
  const { setpoint, schedules, timezone } = parsed as Record<string, unknown>;
  const asWritten = {
    setpoint: typeof setpoint === 'number' ? setpoint : null,
    schedules: typeof schedules === 'string' ? schedules : null,
    timezone: typeof timezone === 'number' ? timezone : null,
  };
  return reflectsWrite(asWritten, write);
}

function describeFailure(failure: unknown): string {
  const errors = (failure as { errors?: { message?: string }[] } | undefined)?.errors;
  if (Array.isArray(errors)) return errors.map((e) => String(e?.message ?? 'unknown error')).join('; ');
  return failure instanceof Error ? failure.message : 'unknown error';
}
