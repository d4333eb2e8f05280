import { Injectable, InjectionToken, OnDestroy, inject } from '@angular/core';

import { listenToCloud, type CloudEvent } from '../cloud/cloud-library';

/**
 * What is read of the cloud library's real-time provider, which its `api` channel hands along with
 * each change of the connection's state: the socket it has open, if any, and when that last
 * brought a keep-alive or data.
 */
interface RealtimeProvider {
  awsRealTimeSocket?: WebSocket;
  keepAliveTimestamp?: number;
}

/** Where the events of the library's hub come from: `listenToCloud`. */
export const CLOUD_EVENTS = new InjectionToken<typeof listenToCloud>('The cloud library events', {
  providedIn: 'root',
  factory: () => listenToCloud,
});

/** The library's state of an open connection that has gone 65 s without a message. */
export const KEEP_ALIVE_MISSED = 'ConnectedPendingKeepAlive';
/** States in which the library holds the connection open and expects the server's messages. */
const OPEN_STATES: readonly string[] = ['Connected', 'ConnectedPendingNetwork', 'Connecting', KEEP_ALIVE_MISSED];
/** How many keep-alive intervals of silence make a connection dead. */
export const SILENT_INTERVALS = 2;
/**
 * How recent the library's last keep-alive must be, when a socket is first seen open, to count as
 * the one the server sends with its acknowledgement of the connection.
 */
const FIRST_KEEP_ALIVE_MS = 5000;
/** `WebSocket.OPEN`. */
const OPEN = 1;
/** The close code of a connection given up for its silence (a code of the application's own range). */
export const SILENT_CLOSE_CODE = 4000;

/**
 * Notices a real-time connection that has gone silent: a server that has stopped (frozen, or a
 * network path that drops everything) closes nothing, and the library itself gives up on such a
 * connection only after the server's connection time-out (five minutes on AppSync).
 *
 * The server sends a keep-alive at a steady interval; this watch measures that interval (the gap
 * between the last two keep-alives, on this socket or an earlier one). The server also sends one
 * as it acknowledges the connection, which the library has taken by the time it reports the
 * connection open: its time counts as the first, so the interval is known from the next. A socket that brings neither data nor a keep-alive for
 * `SILENT_INTERVALS` times that interval, or that the library itself reports as having missed its
 * keep-alives, is given up: the library is told that it has closed, as when the network drops it,
 * and its own handling of a lost connection follows (the store's reconnection with its banner,
 * the reopened subscriptions and the reload). The socket itself is then closed with its handlers
 * taken off, so that nothing it does later, once the server answers again, reaches the library or
 * the socket that has taken its place.
 */
@Injectable({ providedIn: 'root' })
export class RealtimeLiveness implements OnDestroy {
  private readonly listen = inject(CLOUD_EVENTS);
  private socket: WebSocket | undefined;
  private provider: RealtimeProvider | undefined;
  /** When the watched socket last brought a message. */
  private lastHeard = 0;
  /** When the watched socket last brought a keep-alive; none before the first. */
  private lastKeepAlive: number | undefined;
  /** The keep-alive interval last measured, on this socket or an earlier one. */
  private interval: number | undefined;
  /** Every socket watched so far: one seen again has brought messages since it opened. */
  private readonly seen = new WeakSet<WebSocket>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly heard = (event: MessageEvent) => this.messageArrived(event);
  private readonly closed = () => this.unwatch();
  private stopListening: (() => void) | undefined;

  /** The keep-alive interval as measured so far; none before two keep-alives have come on one socket. */
  get keepAliveInterval(): number | undefined {
    return this.interval;
  }

  /** Watches every connection of the library from now on; returns the call that stops it. */
  start(): () => void {
    this.stopListening ??= this.listen('api', (event) => this.observe(event));
    return () => this.ngOnDestroy();
  }

  ngOnDestroy(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.unwatch();
  }

  /** Takes one event of the library's `api` channel. */
  observe({ payload }: CloudEvent): void {
    if (payload.event !== 'ConnectionStateChange') return;
    const data = payload.data as { provider?: RealtimeProvider; connectionState?: unknown } | undefined;
    const state = data?.connectionState;
    const provider = data?.provider;
    if (typeof state !== 'string' || !provider) return;
    if (!OPEN_STATES.includes(state)) {
      if (provider === this.provider) this.unwatch();
      return;
    }
    const socket = provider.awsRealTimeSocket;
    if (socket && socket !== this.socket && socket.readyState === OPEN) this.watch(provider, socket);
    if (state === KEEP_ALIVE_MISSED && socket && socket === this.socket) this.giveUp();
  }

  private watch(provider: RealtimeProvider, socket: WebSocket): void {
    this.unwatch();
    this.provider = provider;
    this.socket = socket;
    const now = Date.now();
    this.lastHeard = now;
    const last = provider.keepAliveTimestamp;
    const first = !this.seen.has(socket) && typeof last === 'number' && last <= now && now - last <= FIRST_KEEP_ALIVE_MS;
    this.lastKeepAlive = first ? last : undefined;
    this.seen.add(socket);
    socket.addEventListener('message', this.heard);
    socket.addEventListener('close', this.closed);
    this.arm();
  }

  private unwatch(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.socket?.removeEventListener('message', this.heard);
    this.socket?.removeEventListener('close', this.closed);
    this.socket = undefined;
    this.provider = undefined;
  }

  private messageArrived(event: MessageEvent): void {
    const now = Date.now();
    this.lastHeard = now;
    if (!isKeepAlive(event.data)) return;
    if (this.lastKeepAlive !== undefined) this.interval = now - this.lastKeepAlive;
    this.lastKeepAlive = now;
    // The first interval measured may make the limit shorter than the wait armed without one.
    this.arm();
  }

  /** The silence after which the socket counts as dead; none while no interval is known. */
  private limit(): number | undefined {
    return this.interval === undefined ? undefined : SILENT_INTERVALS * this.interval;
  }

  private arm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const limit = this.limit();
    if (limit === undefined) return;
    this.timer = setTimeout(() => this.check(), Math.max(0, this.lastHeard + limit - Date.now()));
  }

  private check(): void {
    this.timer = undefined;
    const limit = this.limit();
    if (limit === undefined || !this.socket) return;
    if (Date.now() - this.lastHeard >= limit) this.giveUp();
    else this.arm();
  }

  private giveUp(): void {
    const socket = this.socket;
    const provider = this.provider;
    const silentFor = Date.now() - this.lastHeard;
    this.unwatch();
    // A socket the library has let go of, or one that is closing already, is not the library's concern.
    if (!socket || provider?.awsRealTimeSocket !== socket || socket.readyState !== OPEN) return;
    console.warn(`The real-time connection has been silent for ${Math.round(silentFor / 1000)} s: it is closed and opened again.`);
    const libraryOnClose = socket.onclose;
    socket.onclose = null;
    socket.onerror = null;
    socket.onmessage = null;
    socket.close(SILENT_CLOSE_CODE, 'No keep-alive');
    libraryOnClose?.call(socket, { code: SILENT_CLOSE_CODE, reason: 'No keep-alive', wasClean: false } as CloseEvent);
  }
}

/** Whether a message of the socket is the server's keep-alive, `{"type":"ka"}` (only short ones are read). */
function isKeepAlive(data: unknown): boolean {
  if (typeof data !== 'string' || data.length > 64) return false;
  try {
    return (JSON.parse(data) as { type?: unknown } | null)?.type === 'ka';
  } catch {
    return false;
  }
}
