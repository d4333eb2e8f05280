/**
 * One real-time connection's state machine over a minimal socket: waiting for
 * connection_init, then ready with any number of subscriptions, then closed.
 * Protocol violations close the socket with a specific code; a failed operation
 * answers on its own id and the connection stays.
 */
import type { GraphqlApi, GraphqlRequest, PreparedSubscription } from '../graphql/api.js';
import { readRequest } from '../graphql/api.js';
import type { Verified } from '../graphql/verify.js';
import type { HubSubscriber, SubscriptionHub } from './hub.js';
import { CloseCode, parseClientMessage, server, type WireError } from './protocol.js';
import type { RealtimeSettings } from './settings.js';

export interface RealtimeSocket {
  send(text: string): void;
  close(code: number, reason: string): void;
  /** Ends the connection at once, without a closing handshake. */
  terminate(): void;
  /** Bytes accepted by send() and not yet written out. */
  readonly bufferedAmount: number;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ConnectionDeps {
  api: GraphqlApi;
  hub: SubscriptionHub;
  settings: RealtimeSettings;
  timers: Timers;
  verify(token: unknown): Promise<Verified>;
  log?(line: string): void;
}

type State = 'waiting' | 'initialising' | 'ready' | 'closed';

interface Operation {
  id: string;
  /** The token the subscription started with, checked again while it runs. */
  token: unknown;
  subscriber?: HubSubscriber;
}

export class RealtimeConnection {
  private state: State = 'waiting';
  private readonly operations = new Map<string, Operation>();
  private initTimer: unknown;
  private keepAliveTimer: unknown = null;
  private recheckTimer: unknown = null;

  constructor(
    private readonly socket: RealtimeSocket,
    private readonly deps: ConnectionDeps,
    /** The check of the token that came with the upgrade (the header- sub-protocol). */
    private readonly connectionAuth: Promise<Verified>,
  ) {
    this.initTimer = deps.timers.setTimeout(
      () => this.closeWith(CloseCode.InitTimeout, 'Connection initialisation timeout'),
      deps.settings.initTimeoutMs,
    );
  }

  get subscriptionCount(): number {
    return this.operations.size;
  }

  receive(text: string): void {
    if (this.state === 'closed') return;
    const parsed = parseClientMessage(text);
    const message = parsed.ok ? parsed.message : null;
    if (message?.type === 'connection_init') {
      if (this.state !== 'waiting') {
        this.send(server.error(undefined, [{ errorType: 'BadRequestException', message: 'connection_init was already received.' }]));
        return;
      }
      this.state = 'initialising';
      this.init().catch((error: unknown) => this.failed('connection_init', error));
      return;
    }
    // Before the acknowledgement only connection_init is allowed: anything else, readable or not, ends the connection.
    if (this.state !== 'ready') {
      this.send(server.error(undefined, [{ errorType: 'BadRequestException', message: 'connection_init must be the first message.' }]));
      this.closeWith(CloseCode.BadMessage, 'connection_init expected');
      return;
    }
    if (!parsed.ok) {
      this.send(server.error(parsed.id, [parsed.error]));
      return;
    }
    const frame = parsed.message;
    if (frame.type === 'start') {
      const { id, data, authorization } = frame;
      this.start(id, data, authorization).catch((error: unknown) => {
        this.failed('start', error);
        const operation = this.operations.get(id);
        if (!operation) return;
        this.operations.delete(id);
        if (operation.subscriber) this.deps.hub.remove(operation.subscriber);
        this.send(server.error(id, [{ errorType: 'InternalFailure', message: 'An internal failure occurred.' }]));
      });
    } else if (frame.type === 'stop') this.stop(frame.id);
  }

  /** The socket is gone: release every subscription and timer. */
  closed(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.deps.timers.clearTimeout(this.initTimer);
    if (this.keepAliveTimer !== null) this.deps.timers.clearTimeout(this.keepAliveTimer);
    if (this.recheckTimer !== null) this.deps.timers.clearTimeout(this.recheckTimer);
    this.keepAliveTimer = null;
    this.recheckTimer = null;
    for (const operation of this.operations.values()) {
      if (operation.subscriber) this.deps.hub.remove(operation.subscriber);
    }
    this.operations.clear();
  }

  private async init(): Promise<void> {
    const verified = await this.connectionAuth;
    if (this.state !== 'initialising') return;
    this.deps.timers.clearTimeout(this.initTimer);
    if (!verified.ok) {
      this.send(server.connectionError([{ errorType: 'UnauthorizedException', message: verified.message, errorCode: 401 }]));
      this.closeWith(CloseCode.Normal, 'Unauthorized');
      return;
    }
    this.state = 'ready';
    this.send(server.connectionAck(this.deps.settings.connectionTimeoutMs));
    this.send(server.keepAlive());
    this.scheduleKeepAlive();
    this.scheduleRecheck();
  }

  /**
   * Ends every subscription whose token no longer passes (expired, or its user signed out
   * everywhere). Each distinct token is checked once per round.
   */
  private scheduleRecheck(): void {
    this.recheckTimer = this.deps.timers.setTimeout(
      () => this.recheck().catch((error: unknown) => this.failed('token re-check', error)),
      this.deps.settings.tokenRecheckMs,
    );
  }

  private async recheck(): Promise<void> {
    const running = [...this.operations.values()].filter((operation) => operation.subscriber);
    const verdicts = new Map<unknown, Promise<Verified>>();
    for (const operation of running) {
      if (!verdicts.has(operation.token)) verdicts.set(operation.token, this.deps.verify(operation.token));
    }
    for (const operation of running) {
      const verified = await verdicts.get(operation.token)!;
      if (this.state !== 'ready') return;
      if (verified.ok || this.operations.get(operation.id) !== operation) continue;
      this.operations.delete(operation.id);
      this.deps.hub.remove(operation.subscriber!);
      this.send(server.error(operation.id, [{ errorType: 'UnauthorizedException', message: verified.message }]));
    }
    if (this.state === 'ready') this.scheduleRecheck();
  }

  private scheduleKeepAlive(): void {
    this.keepAliveTimer = this.deps.timers.setTimeout(() => {
      if (this.state !== 'ready') return;
      this.send(server.keepAlive());
      this.scheduleKeepAlive();
    }, this.deps.settings.keepAliveMs);
  }

  private async start(id: string, data: string, authorization: Record<string, unknown>): Promise<void> {
    if (this.operations.has(id)) {
      this.send(server.error(id, [{ errorType: 'DuplicatedOperation', message: `An operation with id ${id} is running already.` }]));
      return;
    }
    if (this.operations.size >= this.deps.settings.maxSubscriptionsPerConnection) {
      this.send(
        server.error(id, [
          { errorType: 'MaxSubscriptionsReachedException', message: 'Too many subscriptions on this connection.' },
        ]),
      );
      return;
    }
    const operation: Operation = { id, token: authorization.Authorization };
    this.operations.set(id, operation);
    const fail = (errors: unknown[]) => {
      if (this.operations.get(id) !== operation) return;
      this.operations.delete(id);
      this.send(server.error(id, errors));
    };

    let request: GraphqlRequest;
    try {
      const read = readRequest(JSON.parse(data));
      if ('status' in read) return fail([{ errorType: read.errorType, message: read.message }]);
      request = read;
    } catch {
      return fail([{ errorType: 'MalformedHttpRequestException', message: 'start.payload.data is not valid JSON.' }]);
    }

    const verified = await this.deps.verify(authorization.Authorization);
    // Stopped, or the connection closed, while the token was checked.
    if (this.state !== 'ready' || this.operations.get(id) !== operation) return;
    if (!verified.ok) return fail([{ errorType: 'UnauthorizedException', message: verified.message }]);

    let prepared: ReturnType<GraphqlApi['prepareSubscription']>;
    try {
      prepared = this.deps.api.prepareSubscription(request, { kind: 'user', caller: verified.caller });
    } catch (error) {
      this.deps.log?.(`realtime: subscription check failed: ${String(error)}`);
      return fail([{ errorType: 'InternalFailure', message: 'An internal failure occurred.' }]);
    }
    if ('status' in prepared) return fail([{ errorType: prepared.errorType, message: prepared.message }]);
    if ('errors' in prepared) {
      return fail(prepared.errors.map(({ errorType, message }) => ({ errorType, message }) satisfies WireError));
    }
    const ready: PreparedSubscription = prepared;
    const subscriber: HubSubscriber = {
      identityId: verified.caller.identityId ?? '',
      prepared: ready,
      deliver: (record) => this.send(server.data(id, this.deps.api.renderEvent(ready, record))),
      revoke: () => this.stop(id),
    };
    operation.subscriber = subscriber;
    this.deps.hub.add(subscriber);
    this.send(server.startAck(id));
  }

  /** Something that should not fail did: log its kind only, and close this connection rather than leave it half-working. */
  private failed(step: string, error: unknown): void {
    this.deps.log?.(`realtime: ${step} failed: ${error instanceof Error ? error.name : 'unknown error'}`);
    if (step !== 'start') this.closeWith(CloseCode.InternalError, 'Internal error');
  }

  private stop(id: string): void {
    const operation = this.operations.get(id);
    if (operation) {
      this.operations.delete(id);
      if (operation.subscriber) this.deps.hub.remove(operation.subscriber);
    }
    this.send(server.complete(id));
  }

  private send(text: string): void {
    if (this.state === 'closed') return;
    if (this.socket.bufferedAmount > this.deps.settings.maxBufferedBytes) {
      // The client stopped reading: drop it rather than hold its data for ever.
      this.deps.log?.('realtime: dropped a connection that stopped reading');
      this.closed();
      this.socket.terminate();
      return;
    }
    this.socket.send(text);
  }

  private closeWith(code: number, reason: string): void {
    if (this.state === 'closed') return;
    this.closed();
    this.socket.close(code, reason);
  }
}
