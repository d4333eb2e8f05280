import { Injectable } from '@angular/core';

import { listenToCloud } from '../cloud/cloud-library';

/**
 * What the cloud library tells of its real-time connection: each change of the connection's
 * state, and each subscription the cloud has acknowledged: a heater's (by the heater it watches)
 * or the account's.
 */
export type RealtimeEvent = { kind: 'state'; state: string } | { kind: 'ack'; deviceId: string } | { kind: 'accountAck' };

/** The account subscription's document, as the library reports it back with its acknowledgement. */
const ACCOUNT_SUBSCRIPTION = /^\s*subscription\s+AccountUpdates\b/;

/** The library's names: the `api` channel's events and its states of a connection that was lost. */
const CONNECTION_STATE_CHANGE = 'ConnectionStateChange';
const SUBSCRIPTION_ACK = 'Subscription ack';
export const CONNECTION_LOST_STATES: readonly string[] = ['ConnectionDisrupted', 'ConnectionDisruptedPendingNetwork'];

/** Reads the cloud library's real-time reports from its event hub. */
@Injectable({ providedIn: 'root' })
export class RealtimeEvents {
  /** Calls the handler for every report from now on; returns the call that stops it. */
  listen(handler: (event: RealtimeEvent) => void): () => void {
    return listenToCloud('api', ({ payload }) => {
      const data = payload.data as { connectionState?: unknown; query?: unknown; variables?: { deviceId?: unknown } } | undefined;
      if (payload.event === CONNECTION_STATE_CHANGE && typeof data?.connectionState === 'string') {
        handler({ kind: 'state', state: data.connectionState });
      } else if (payload.event === SUBSCRIPTION_ACK && typeof data?.query === 'string' && ACCOUNT_SUBSCRIPTION.test(data.query)) {
        handler({ kind: 'accountAck' });
      } else if (payload.event === SUBSCRIPTION_ACK && typeof data?.variables?.deviceId === 'string') {
        handler({ kind: 'ack', deviceId: data.variables.deviceId });
      }
    });
  }
}
