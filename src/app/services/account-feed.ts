import { signal } from '@angular/core';
import { Subscription } from 'rxjs';

import type { APIService } from '../API.service';
import type { Device } from '../models/device';
import type { CloudAuth } from './cloud-auth';
import type { NetworkService } from './network.service';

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

/** What the feed needs of the store that owns it. */
export interface AccountFeedOwner {
  readonly api: APIService;
  readonly auth: CloudAuth;
  readonly network: NetworkService;
  /** The ids of the heaters the store lists now. */
  heaterIds(): readonly string[];
  /** One update of a heater of the account, as the stream gave it. */
  update(record: Device | null | undefined): void;
  /** The feed is down: what the screens show of every heater is unsure until the next confirmation. */
  down(): void;
  /** The feed is back after a gap: the list is to be loaded again for what the gap missed. */
  reload(): void;
}

/**
 * The account's one update subscription, which carries every heater of the account, and its
 * upkeep: a subscription that ends without the app closing it is opened again after `reopenDelay`,
 * a lost real-time connection is taken over and reopened within `RECONNECT_MAX_MS`, and once the
 * cloud acknowledges a reopened subscription the list is loaded again, so that nothing the heaters
 * reported in the gap is missed.
 */
export class AccountFeed {
  /** Every update subscription opened since the last close: the account's one, once per opening. */
  subsArray: Subscription[] = [];
  private readonly lost = signal(false);
  /**
   * True while the real-time connection that carries the updates is lost and being opened again,
   * or the account's subscription has ended and waits to be opened again: the screens then say
   * that what they show may be out of date.
   */
  readonly down = this.lost.asReadonly();

  /** Raised by every close, so that a subscription of an earlier set that ends reopens nothing. */
  private subscriptionSet = 0;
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

  constructor(private readonly owner: AccountFeedOwner) {}

  /** The set of subscriptions open now: a load answer that finds it changed opens nothing of its own. */
  get set(): number {
    return this.subscriptionSet;
  }

  /** Opens the subscription: none while one is open or waits to be opened again, nor for an account without heaters. */
  open(): void {
    if (this.accountLive || this.reopenTimer !== undefined || this.owner.heaterIds().length === 0) return;
    this.openSubscription();
  }

  /** Closes every open subscription; none of them is opened again until the next load. */
  close(): void {
    console.log('Unsubscribing from all device updates...');
    this.drop();
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.reconnectAttempts = 0;
    this.lost.set(false);
  }

  /** An update came through: the subscription works, and its next end starts the back-off afresh. */
  delivered(): void {
    this.reopenAttempts = 0;
  }

  /** The cloud has started the account's subscription: the heaters are live again. */
  acknowledged(): void {
    if (this.lost()) {
      this.lost.set(false);
      this.reconnectAttempts = 0;
    }
    if (this.awaitingAck.size === 0) return;
    this.awaitingAck.clear();
    this.owner.reload();
  }

  /**
   * The library has lost the connection that the subscriptions share. It would try again only
   * seconds later and then once a minute, so the feed takes over: it marks every heater
   * unconfirmed, drops the subscriptions and opens them all again after `reopenDelay` (at most
   * `RECONNECT_MAX_MS`), once more after each attempt that fails. The first acknowledgement ends
   * the wait; once all are in, the list is loaded again. Nothing happens when the app has closed
   * the subscriptions itself.
   */
  connectionLost(): void {
    if (this.subsArray.length === 0 || this.reconnectTimer !== undefined || !this.owner.network.networkActive) return;
    this.lost.set(true);
    this.owner.down();
    this.drop();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      for (const id of this.owner.heaterIds()) this.awaitingAck.add(id);
      this.open();
    }, Math.min(reopenDelay(this.reconnectAttempts++), RECONNECT_MAX_MS));
  }

  private drop(): void {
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
   * each end in a row, and meanwhile every heater counts as not live.
   */
  private openSubscription(): void {
    const set = this.subscriptionSet;
    let ended = false;
    const end = (failure?: unknown) => {
      if (ended) return;
      ended = true;
      console.warn('Account updates ended:', describeFailure(failure));
      this.owner.auth.checkRefusal(failure);
      if (set !== this.subscriptionSet) return;
      this.accountLive = false;
      this.lost.set(true);
      this.owner.down();
      this.scheduleReopen();
    };
    this.accountLive = true;
    const subscription = this.owner.api.AccountUpdatesListener().subscribe({
      next: (event) => this.owner.update(event?.accountUpdates),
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
      const ids = this.owner.heaterIds();
      if (this.accountLive || ids.length === 0) return;
      for (const id of ids) this.awaitingAck.add(id);
      this.openSubscription();
    }, reopenDelay(attempt));
  }
}

function describeFailure(failure: unknown): string {
  const errors = (failure as { errors?: { message?: string }[] } | undefined)?.errors;
  if (Array.isArray(errors)) return errors.map((e) => String(e?.message ?? 'unknown error')).join('; ');
  return failure instanceof Error ? failure.message : 'unknown error';
}
