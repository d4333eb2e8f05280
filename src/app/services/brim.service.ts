import { Injectable, OnDestroy, computed, inject, signal } from '@angular/core';
import { Observable, Subject, Subscription } from 'rxjs';

import { APIService, CloudRequestError } from '../API.service';
import { Device, UpdateDeviceInput } from '../models/device';
import { ScheduleEntry } from '../schedules/schedule-entry';
import { decodeSchedules, encodeSchedules } from '../schedules/schedule-list';
import { AccountFeed } from './account-feed';
import { AppReloader } from './app-reloader';
import { CloudAuth } from './cloud-auth';
import {
  HeldHeater,
  heldFrom,
  refusesWrite,
  shownRecord,
  takeBackRefused,
  takeLiveFields,
  takeWholeReport,
  withLocal,
  withLocalName,
  withoutLocalDesired,
} from './held-heater';
import { LastList } from './last-list';
import { NetworkService } from './network.service';
import { CONNECTION_LOST_STATES, RealtimeEvents } from './realtime-events';
import { RealtimeLiveness } from './realtime-liveness';
import { SentWrite, reflectsWrite } from './sent-write';
import { QueuedWrite, ShadowWriteOutcome, WriteQueue } from './write-queue';

export { RECONNECT_MAX_MS, REOPEN_MAX_MS, reopenDelay } from './account-feed';
export type { ShadowWriteOutcome } from './write-queue';

/** How long a sent shadow write waits for the heater's update before the heater counts as unresponsive. */
export const WATCHDOG_MS = 10000;

/** What a shadow write asks of one heater. */
export interface DesiredState {
  setpoint: number | null;
  schedules: ScheduleEntry[];
  timezone: number | null;
}

/**
 * The one store of heater state. Its state is held in signals, and what the screens read of it is
 * computed from them: for each heater, its last report with the latest write that waits for the
 * heater's confirmation in place of its desired state (see `shownRecord`). No screen changes a
 * record; each hands the store the change with the heater it is for, and every screen shows it at
 * once. Shadow writes are fire-and-confirm: a write counts as confirmed only when an update of the
 * heater reflects it (see `reflectsWrite`), and one watchdog marks the written heater not connected
 * when none comes in time.
 *
 * While a heater's latest write waits for its confirmation, the screens show the values the user
 * chose: updates and load answers that do not reflect that write bring the heater's temperature,
 * connection and name, but not its setpoint, schedule list or time zone. The cloud keeps a write it
 * has accepted and hands it to the heater when the heater next answers, so a write the watchdog has
 * given up waiting for stays on the screens, still waiting, until a record reflects it; the heater
 * counts as not connected until it next reports itself. Only a refusal of the cloud takes it back:
 * the screens then show the heater's earlier write that still stands, or else what the heater
 * last reported.
 *
 * The account's update stream is `AccountFeed`'s, the order of the writes on their way
 * `WriteQueue`'s; this store holds what they bring.
 */
/** What a screen says when a heater shared with the account is no longer shared with it. */
export const HEATER_UNSHARED_MESSAGE = 'This heater is no longer shared with you.';
/** What a screen says when a heater of the account's own was removed elsewhere. */
export const HEATER_GONE_MESSAGE = 'This heater is no longer in your account.';

/**
 * Whether the cloud refused a write because the account no longer reaches the heater, rather than
 * for what the write holds (which the cloud names) or for a member's want of the owner's rights.
 */
function lostAccess(failure: CloudRequestError): boolean {
  return failure.errorTypes.includes('Unauthorized') && failure.reason.startsWith('Not Authorized');
}

@Injectable({ providedIn: 'root' })
export class BrimService implements OnDestroy {
  private readonly api = inject(APIService);
  private readonly network = inject(NetworkService);
  private readonly auth = inject(CloudAuth);
  private readonly reloader = inject(AppReloader);
  private readonly realtime = inject(RealtimeEvents);
  private readonly lastList = inject(LastList);

  /** The account's heaters as the store holds them, in the answer's order. */
  private readonly held = signal<readonly HeldHeater[]>([]);
  /**
   * Per heater, the writes sent that no record has reflected yet, oldest first. The last is the
   * one the screens show; the earlier ones still stand for the heater if the cloud refuses it.
   */
  private readonly waiting = signal<ReadonlyMap<string, readonly SentWrite[]>>(new Map());
  private readonly lastSessionCopy = signal(false);
  private readonly answered = signal(false);
  private readonly inViewId = signal<string | undefined>(undefined);
  private readonly viewSchedules = signal<ScheduleEntry[]>([]);
  private readonly flags = signal<Readonly<Record<string, boolean>>>({});
  /** Each heater's shown record, made again only when what it is made of has changed. */
  private readonly shownCache = new WeakMap<HeldHeater, { write: SentWrite | undefined; shown: Device }>();

  /** What the screens show of the account's heaters, in the answer's order. */
  private readonly shownDevices = computed(() => {
    const waiting = this.waiting();
    return this.held().map((held) => this.shown(held, waiting.get(held.reported.deviceId)?.at(-1)));
  });
  private readonly shownInView = computed(() => {
    const id = this.inViewId();
    return id === undefined ? undefined : this.shownDevices().find((d) => d.deviceId === id);
  });

  /** The account's heaters as the screens show them, in the last answer's order. */
  get devices(): readonly Device[] {
    return this.shownDevices();
  }
  /**
   * True while `devices` is the local copy of the last session's list: names and ids whose state
   * is not known, which nothing may open, change or send. The first answer replaces it whole.
   */
  get fromLastSession(): boolean {
    return this.lastSessionCopy();
  }
  /**
   * True once an answer of the cloud has given the signed-in account's list, so an empty list then
   * means an account without heaters; false before the first answer and after a sign-out.
   */
  get listAnswered(): boolean {
    return this.answered();
  }
  /** The heater in view, as `devices` shows it. */
  get currentDevice(): Device | undefined {
    return this.shownInView();
  }
  /** The schedule list of the heater in view, decoded when it was last selected or its text changed. */
  get currentDeviceScheduleObjects(): readonly ScheduleEntry[] {
    return this.viewSchedules();
  }
  /** Per heater: true when no write of it waits for confirmation. A heater without an entry is unconfirmed. */
  get syncSuccess(): Readonly<Record<string, boolean>> {
    return this.flags();
  }
  /**
   * True while the real-time connection that carries the updates is lost and being opened again,
   * or the account's subscription has ended and waits to be opened again: the screens then say
   * that what they show may be out of date.
   */
  get realtimeDown(): boolean {
    return this.feed.down();
  }
  /** Every update subscription opened since the last close: the account's one, once per opening. */
  get subsArray(): readonly Subscription[] {
    return this.feed.subsArray;
  }

  /** The `schedules` text that `currentDeviceScheduleObjects` was decoded from. */
  private decodedText: string | null | undefined = null;
  private readonly viewEnded = new Subject<void>();
  /** Each time the heater in view leaves the store: a load no longer lists it, or the account signed out. */
  readonly heaterInViewGone: Observable<void> = this.viewEnded.asObservable();
  private readonly refusedByHeater = new Subject<string>();
  /** The id of each heater that reported it could not apply the latest write it was sent. */
  readonly writeRefusedByHeater: Observable<string> = this.refusedByHeater.asObservable();
  private readonly lostHeater = new Subject<{ deviceId: string; message: string }>();
  /**
   * A heater left the account while the app runs: its owner removed it or removed this account
   * from its household (a revoked update), or the cloud refused a write because of it. The
   * message says so for the screen that showed the heater.
   */
  readonly heaterLeftAccount: Observable<{ deviceId: string; message: string }> = this.lostHeater.asObservable();
  /** The signed-in user's identity id, as the last load read it. */
  identityId: string | undefined;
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
  /** Per heater, its record as the cloud last sent it, whatever the screens show meanwhile. */
  private readonly lastReported = new Map<string, Device>();
  private readonly writes = new WriteQueue((write, answered) => this.sendWrite(write, answered), WATCHDOG_MS);
  private readonly feed = new AccountFeed({
    api: this.api,
    auth: this.auth,
    network: this.network,
    heaterIds: () => this.held().map((h) => h.reported.deviceId),
    update: (record) => this.applyUpdate(record),
    down: () => this.resetSyncFlags(),
    reload: () => this.reload(),
  });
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

  private readonly stopRealtimeEvents = this.realtime.listen((event) => {
    if (event.kind === 'accountAck') this.feed.acknowledged();
    else if (event.kind === 'state' && CONNECTION_LOST_STATES.includes(event.state)) this.feed.connectionLost();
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
    const set = this.feed.set;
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
        settled();
        // A null answer is not a list: keep what the store holds rather than empty it.
        if (!Array.isArray(devs)) return;
        // The heaters of an account that has signed out since are nobody's to show.
        if (account !== this.account) return;
        // Answers can come out of order: one to an earlier query than the list shows is older news.
        if (seq < this.newestShown) return;
        this.newestShown = seq;
        this.populateDevices(devs);
        const answer = this.held().map((h) => h.reported);
        if (account !== undefined) this.lastList.save(account, answer);
        const confirmed = Object.fromEntries(answer.map((record) => [record.deviceId, this.takeLoadedRecord(record)]));
        this.flags.update((flags) => ({ ...flags, ...confirmed }));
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
    const records = devs.filter((d): d is Device => typeof d === 'object' && d !== null && typeof d.deviceId === 'string');
    this.held.set(records.map((record) => heldFrom({ ...record })));
    this.lastSessionCopy.set(false);
    this.answered.set(true);
  }

  /**
   * At a start with a stored sign-in: shows the account's heaters from the local copy of its last
   * list until the first answer comes. A copy of another account is removed, never shown.
   */
  restoreLastList(account: string): void {
    this.account = account;
    const copy = this.lastList.read(account);
    if (!copy) {
      this.lastList.remove();
      return;
    }
    // Only an empty store takes it: an answer already in is newer.
    if (this.held().length > 0) return;
    this.held.set(copy.map(heldFrom));
    this.lastSessionCopy.set(true);
  }

  /** The account signed out: its copy of the list goes, and no answer still on its way writes one again. */
  forgetLastList(): void {
    this.account = undefined;
    this.lastList.remove();
  }

  /** Makes the heater the heater in view and decodes its schedule list afresh. */
  setCurrentDevice(device: Device): void {
    const id = device.deviceId;
    // The record in view is sent back whole by the metadata write, which takes no type name.
    this.updateHeld(id, (held) => {
      if (held.reported.__typename === undefined) return held;
      const { __typename: _typename, ...reported } = held.reported;
      return { reported, local: held.local };
    });
    this.inViewId.set(id);
    this.showSchedules(device.schedules);
  }

  /**
   * Sends the heater in view as the store shows it now. Returns at once; the promise tells what
   * the cloud said, for a screen that reports a refusal.
   */
  updateDeviceShadow(): Promise<ShadowWriteOutcome> {
    const device = this.currentDevice;
    if (device) return this.writeShadow(device.deviceId);
    this.stopWatchdog();
    return Promise.resolve({ outcome: 'unsent' });
  }

  /**
   * Shows `change` for the heater (and, for the heater in view, its schedule list) on every screen
   * at once, without sending it: an edit that waits for the user to send it.
   */
  editDesiredState(deviceId: string, change: Partial<Pick<DesiredState, 'setpoint' | 'timezone'>>): void {
    this.updateHeld(deviceId, (held) => withLocal(held, { setpoint: change.setpoint, timezone: change.timezone }));
  }

  /**
   * Shows `change` for the heater (and, for the heater in view, its schedule list) on every screen
   * at once, and sends the heater's desired state; confirmation comes through its subscription.
   * Writes go out one at a time in the order asked, each once the cloud has answered the one
   * before. Offline the screens show the change and nothing is sent. The promise tells what the
   * cloud said; it never rejects.
   */
  writeShadow(deviceId: string, change: Partial<DesiredState> = {}): Promise<ShadowWriteOutcome> {
    this.stopWatchdog();
    if (!this.recordOf(deviceId)) return Promise.resolve({ outcome: 'unsent' });
    const inView = deviceId === this.inViewId();
    this.editDesiredState(deviceId, change);
    if (change.schedules && inView) this.viewSchedules.set(change.schedules);
    if (!this.network.networkActive) return Promise.resolve({ outcome: 'unsent' });
    const device = this.recordOf(deviceId)!;
    const schedules = change.schedules ?? (inView ? this.viewSchedules() : this.reportedSchedules(device));
    return this.sendShadow(deviceId, { setpoint: device.setpoint, schedules, timezone: device.timezone });
  }

  /**
   * A write sent past the store (the rules the heater keeps) has had no answer from the heater in
   * the watchdog's time: the heater counts as not connected until its next report, as for a write
   * of the store's own.
   */
  heaterDidNotAnswer(deviceId: string): void {
    this.updateHeld(deviceId, (held) => withLocal(held, { connected: false }));
  }

  /** Stores the whole record of the heater in view; completes with "Success" once the cloud accepts it. */
  async updateDevice(): Promise<string> {
    const device = this.currentDevice;
    if (!device) throw new Error('No heater in view');
    return this.storeRecord(device);
  }

  /**
   * Gives the heater its new name on every screen and stores its record; completes with "Success"
   * once the cloud accepts it. A name the cloud refuses goes, and the screens show the one they
   * showed before; one that found no cloud stays shown until the heater's next report.
   */
  async renameDevice(deviceId: string, name: string): Promise<string> {
    const before = this.heldOf(deviceId)?.local;
    if (!before) throw new Error('No such heater');
    this.updateHeld(deviceId, (held) => withLocal(held, { name }));
    try {
      return await this.storeRecord(this.recordOf(deviceId)!);
    } catch (failure) {
      if (failure instanceof CloudRequestError && failure.refused) this.updateHeld(deviceId, (held) => withLocalName(held, before));
      throw failure;
    }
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
    this.feed.open();
  }

  /** Closes every open subscription; none of them is opened again until the next load. */
  closeAllSubscriptions(): void {
    this.feed.close();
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
    this.forgetLastList();
    this.lastSessionCopy.set(false);
    this.answered.set(false);
    this.waiting.set(new Map());
    this.lastReported.clear();
    this.writes.clear();
    this.held.set([]);
    this.clearHeaterInView();
    this.identityId = undefined;
  }

  /** Marks every heater unconfirmed, as when the phone comes back online or the app to the foreground. */
  resetSyncFlags(): void {
    this.syncRound++;
    this.flags.update((flags) => Object.fromEntries(Object.keys(flags).map((deviceId) => [deviceId, false])));
  }

  private applyUpdate(update: Device | null | undefined): void {
    console.log(update);
    if (!update) return;
    if (update.revoked) {
      this.heaterLeft(update.deviceId);
      return;
    }
    const deviceId = update.deviceId;
    // An update of a heater that has left the list (a subscription of an earlier load) changes nothing.
    if (!this.heldOf(deviceId)) return;
    this.feed.delivered();
    this.lastReported.set(deviceId, { ...update });
    const confirms = this.confirmsPendingWrite(update);
    // A report from before the heater took the latest write leaves the user's values and the watchdog.
    this.updateHeld(deviceId, (held) => (confirms ? takeWholeReport(held, update) : takeLiveFields(held, update)));
    if (!confirms) return;
    // The written heater has answered, whichever heater is in view now.
    if (deviceId === this.watchedDeviceId) this.stopWatchdog();
    if (this.inViewId() === deviceId) {
      this.setFlag(deviceId, true);
      // Temperature ticks leave the list, and the entries the screens hold, as they are.
      if (update.schedules !== this.decodedText) this.showSchedules(update.schedules);
    }
  }

  /**
   * After a load the heater in view is the fresh record with its id. When the fresh list no
   * longer holds it (removed elsewhere, or another account signed in) nothing is in view, so no
   * screen edits or sends a record that is not the account's.
   */
  private reselectCurrentDevice(): void {
    const id = this.inViewId();
    if (id === undefined) return;
    const fresh = this.heldOf(id)?.reported;
    if (fresh) {
      this.setCurrentDevice(fresh);
      const pending = this.latestWrite(id);
      if (pending) this.showSchedules(pending.schedules);
    } else {
      this.clearHeaterInView();
    }
  }

  /**
   * Takes a record of a load answer: true when no write of the heater waits any more. While one
   * waits, the screens show its values in place of the record's.
   */
  private takeLoadedRecord(device: Device): boolean {
    this.lastReported.set(device.deviceId, { ...device });
    return this.confirmsPendingWrite(device);
  }

  /**
   * Whether the record ends the heater's wait: no write is pending, it reflects the latest one, or
   * the heater reports that it could not apply that write (which is then told as refused). Either
   * way the record is what the heater holds. A record that reflects or refuses an earlier write
   * shows that the heater has dealt with the writes up to it, and the later ones are still on
   * their way: those go on waiting.
   */
  private confirmsPendingWrite(record: Device): boolean {
    const writes = this.waiting().get(record.deviceId);
    if (!writes) return true;
    const latest = writes.at(-1)!;
    if (!reflectsWrite(record, latest)) {
      if (refusesWrite(record.refusedWrite, latest)) {
        this.setWaiting(record.deviceId, undefined);
        this.refusedByHeater.next(record.deviceId);
        return true;
      }
      let taken = writes.length - 2;
      while (taken >= 0 && !reflectsWrite(record, writes[taken]) && !refusesWrite(record.refusedWrite, writes[taken])) taken--;
      if (taken >= 0) this.setWaiting(record.deviceId, writes.slice(taken + 1));
      return false;
    }
    this.setWaiting(record.deviceId, undefined);
    return true;
  }

  /** The heater's latest write that waits for its confirmation, if any. */
  private latestWrite(deviceId: string): SentWrite | undefined {
    return this.waiting().get(deviceId)?.at(-1);
  }

  /** Sends one write of the queue; an accepted write counts only once the heater reports it. */
  private sendWrite(write: QueuedWrite, answered: (outcome: ShadowWriteOutcome) => void): void {
    // The watchdog covers a write that no answer came for.
    this.api.UpdateDeviceShadow(write.input).then(
      () => answered({ outcome: 'accepted' }),
      (failure: unknown) => {
        this.auth.checkRefusal(failure);
        if (failure instanceof CloudRequestError && failure.refused && lostAccess(failure)) {
          // Removed from the account while its update could not reach this phone: it leaves the list now.
          const message = this.heaterLeft(write.input.deviceId);
          answered({ outcome: 'refused', reason: message });
        } else if (failure instanceof CloudRequestError && failure.refused) {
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
   * not waited for any more: the watchdog stops and the screens show the heater's own report,
   * connected as it reported itself.
   */
  private writeRefused(write: QueuedWrite): void {
    const deviceId = write.input.deviceId;
    const writes = this.waiting().get(deviceId);
    const at = writes ? writes.indexOf(write.sent) : -1;
    if (!writes || at < 0) return;
    const rest = writes.filter((_, i) => i !== at);
    this.setWaiting(deviceId, rest.length > 0 ? rest : undefined);
    if (at < rest.length) return;
    const standing = rest.at(-1);
    if (!standing && this.watchedDeviceId === deviceId) this.stopWatchdog();
    const reported = this.lastReported.get(deviceId);
    if (!this.heldOf(deviceId) || !reported) return;
    this.updateHeld(deviceId, (held) => takeBackRefused(held, reported, standing !== undefined));
    if (this.inViewId() === deviceId) {
      if (!standing) this.setFlag(deviceId, true);
      this.showSchedules(standing ? standing.schedules : reported.schedules);
    }
  }

  /**
   * The heater has not answered the latest write in time: it counts as not connected until its
   * next report. The written values stay, waiting: the cloud keeps the write and hands it to the
   * heater when it answers, so they are what the heater will end at.
   */
  private watchdogFired(): void {
    this.timeout = undefined;
    const deviceId = this.watchedDeviceId;
    if (deviceId !== undefined) this.updateHeld(deviceId, (held) => withLocal(held, { connected: false }));
  }

  private sendShadow(deviceId: string, desired: DesiredState): Promise<ShadowWriteOutcome> {
    this.setFlag(deviceId, false);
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
    this.setWaiting(deviceId, [...(this.waiting().get(deviceId) ?? []), sent]);
    // The write now carries what the phone showed in place of the heater's desired state.
    this.updateHeld(deviceId, withoutLocalDesired);
    return this.writes.push({ input, sent });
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
    const hadOne = this.inViewId() !== undefined;
    this.inViewId.set(undefined);
    this.showSchedules(null);
    if (hadOne) this.viewEnded.next();
  }

  /**
   * The heater has left the account: off the list and its copy, its writes no longer waited for,
   * and out of view. Answers what the screens say of it.
   */
  private heaterLeft(deviceId: string): string {
    const held = this.heldOf(deviceId);
    const message = held?.reported.role === 'member' ? HEATER_UNSHARED_MESSAGE : HEATER_GONE_MESSAGE;
    if (!held) return message;
    // Told while the heater is still the one in view, so that its screen can say so.
    this.lostHeater.next({ deviceId, message });
    this.held.update((all) => all.filter((h) => h.reported.deviceId !== deviceId));
    this.setWaiting(deviceId, undefined);
    this.lastReported.delete(deviceId);
    if (this.watchedDeviceId === deviceId) this.stopWatchdog();
    if (this.account !== undefined) this.lastList.save(this.account, this.held().map((h) => h.reported));
    if (this.inViewId() === deviceId) this.clearHeaterInView();
    return message;
  }

  /** The heater's record as the screens show it. */
  private recordOf(deviceId: string): Device | undefined {
    return this.shownDevices().find((d) => d.deviceId === deviceId);
  }

  private heldOf(deviceId: string): HeldHeater | undefined {
    return this.held().find((h) => h.reported.deviceId === deviceId);
  }

  /** Replaces the heater's held state by `change` of it; nothing when the list does not hold it. */
  private updateHeld(deviceId: string, change: (held: HeldHeater) => HeldHeater): void {
    this.held.update((list) => list.map((held) => (held.reported.deviceId === deviceId ? change(held) : held)));
  }

  private setWaiting(deviceId: string, writes: readonly SentWrite[] | undefined): void {
    this.waiting.update((waiting) => {
      const next = new Map(waiting);
      if (writes) next.set(deviceId, writes);
      else next.delete(deviceId);
      return next;
    });
  }

  private setFlag(deviceId: string, confirmed: boolean): void {
    this.flags.update((flags) => ({ ...flags, [deviceId]: confirmed }));
  }

  private shown(held: HeldHeater, write: SentWrite | undefined): Device {
    const cached = this.shownCache.get(held);
    if (cached && cached.write === write) return cached.shown;
    const shown = shownRecord(held, write);
    this.shownCache.set(held, { write, shown });
    return shown;
  }

  /** The schedule list a heater not in view holds: its latest write's, else its record's. */
  private reportedSchedules(device: Device): ScheduleEntry[] {
    return decodeSchedules(this.latestWrite(device.deviceId)?.schedules ?? device.schedules);
  }

  /** Decodes the heater in view's schedule list from `text` in place of the list shown. */
  private showSchedules(text: string | null): void {
    this.viewSchedules.set(decodeSchedules(text));
    this.decodedText = text;
  }

  private stopWatchdog(): void {
    if (this.timeout !== undefined) clearTimeout(this.timeout);
    this.timeout = undefined;
  }

  private indexOf(deviceId: string): number {
    return this.held().findIndex((h) => h.reported.deviceId === deviceId);
  }
}
