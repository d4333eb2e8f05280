/*
 * Plays the server and the cloud library against `RealtimeLiveness`, with a fake socket and a fake
 * clock, to pin down when a silent connection is given up and when it must be left alone. Most
 * tests open a connection with `connected`, let time pass or messages arrive, and read the
 * socket's recorded closes. State reports go straight to `observe`; the last test sends them
 * through the hub instead. Limits are checked on both sides, one millisecond before and at the
 * moment itself.
 */
import { TestBed } from '@angular/core/testing';

import type { CloudEvent } from '../cloud/cloud-library';
import { CLOUD_EVENTS, KEEP_ALIVE_MISSED, RealtimeLiveness, SILENT_CLOSE_CODE } from './realtime-liveness';

const KA = '{"type":"ka"}';
/**
 * Longer than the 64 characters up to which a message is parsed as a possible keep-alive, so it
 * ends a silence without touching the measured interval.
 */
const DATA = JSON.stringify({ id: 'sub-1', type: 'data', payload: { data: { deviceUpdates: { deviceId: 'A', temperature: 21 } } } });

/** A socket as the library holds it: its own handlers, and listeners besides. */
class FakeSocket {
  /**
   * 1 is the open state; the watch takes up no socket in any other.
   */
  readyState = 1;
  onclose: ((event: CloseEvent) => void) | null = vi.fn();
  onerror: (() => void) | null = vi.fn();
  onmessage: ((event: MessageEvent) => void) | null = vi.fn();
  readonly closes: [number | undefined, string | undefined][] = [];
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();

  addEventListener(type: string, listener: (event: unknown) => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  listening(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }
  /**
   * Only records the call and moves to the closing state (2). Neither `onclose` nor the `close`
   * listeners run here, since a real socket reports its close later; `ended` plays that part.
   */
  close(code?: number, reason?: string): void {
    this.closes.push([code, reason]);
    this.readyState = 2;
  }
  /** A message from the server. */
  receive(data: string): void {
    const event = { data } as MessageEvent;
    for (const listener of this.listeners.get('message') ?? []) listener(event);
    this.onmessage?.(event);
  }
  /** The closing handshake has ended. */
  ended(): void {
    this.readyState = 3;
    for (const listener of this.listeners.get('close') ?? []) listener({});
  }
}

describe('RealtimeLiveness', () => {
  let liveness: RealtimeLiveness;
  let warn: ReturnType<typeof vi.spyOn>;
  /** The library's event hub: its listeners by channel. */
  let hub: Map<string, Set<(event: CloudEvent) => void>>;

  beforeEach(() => {
    // The fake clock drives `Date.now()` as well as the timers, so measured gaps and armed waits
    // advance together.
    vi.useFakeTimers();
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    hub = new Map();
    const listen = (channel: string, handler: (event: CloudEvent) => void) => {
      if (!hub.has(channel)) hub.set(channel, new Set());
      hub.get(channel)!.add(handler);
      return () => hub.get(channel)!.delete(handler);
    };
    // Must come before the injection below: the service takes its event source while it is being
    // constructed.
    TestBed.configureTestingModule({ providers: [{ provide: CLOUD_EVENTS, useValue: listen }] });
    liveness = TestBed.inject(RealtimeLiveness);
  });

  afterEach(() => {
    liveness.ngOnDestroy();
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The library's report of its connection's state, with the provider that holds the socket. */
  function state(connectionState: string, provider: { awsRealTimeSocket?: FakeSocket; keepAliveTimestamp?: number }): void {
    liveness.observe({ payload: { event: 'ConnectionStateChange', data: { provider, connectionState } } });
  }

  /** A connection the library reports open, with keep-alives every `interval` ms until `count` have come. */
  function connected(count = 0, interval = 30_000): { socket: FakeSocket; provider: { awsRealTimeSocket?: FakeSocket } } {
    const socket = new FakeSocket();
    const provider = { awsRealTimeSocket: socket };
    state('Connected', provider);
    for (let i = 0; i < count; i++) {
      if (i > 0) vi.advanceTimersByTime(interval);
      socket.receive(KA);
    }
    return { socket, provider };
  }

  function givenUp(socket: FakeSocket): boolean {
    return socket.closes.length > 0;
  }

  it('gives a socket up after twice the keep-alive interval without a message, as closed to the library', () => {
    const { socket } = connected(2);
    // Kept now because giving the socket up sets its `onclose` to null before calling the handler.
    const libraryOnClose = socket.onclose as ReturnType<typeof vi.fn>;
    expect(liveness.keepAliveInterval).toBe(30_000);
    // The limit is 2 × 30,000 = 60,000 ms, counted from the second keep-alive.
    vi.advanceTimersByTime(59_999);
    expect(givenUp(socket)).toBe(false);
    vi.advanceTimersByTime(1);

    expect(socket.closes).toEqual([[SILENT_CLOSE_CODE, 'No keep-alive']]);
    expect(libraryOnClose).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ code: SILENT_CLOSE_CODE }));
    // Nothing the socket does later reaches the library, nor the watch.
    expect([socket.onclose, socket.onerror, socket.onmessage]).toEqual([null, null, null]);
    expect([socket.listening('message'), socket.listening('close')]).toEqual([0, 0]);
    expect(warn).toHaveBeenCalledExactlyOnceWith(expect.stringContaining('silent for 60 s'));
    expect(vi.getTimerCount()).toBe(0);
  });

  // Any message restarts the silence, but only a keep-alive changes the interval. Data at 50 s
  // moves the end to 50 + 60 = 110 s: the wait armed for 60 s finds 10 s of silence and is armed
  // again. A keep-alive after 45 s makes the limit 90 s, so the end is 45 + 90 = 135 s; another 30
  // s later brings the limit back to 60 s, and the end is 75 + 60 = 135 s.
  it.each([
    // what the server sends after the keep-alives that gave the interval, when the socket is given up
    ['nothing more', [], 60_000],
    ['data 50 s later', [[50_000, DATA]], 110_000],
    ['keep-alives every 30 s until 90 s', [[30_000, KA], [30_000, KA], [30_000, KA]], 150_000],
    ['a keep-alive 45 s later: the latest gap counts', [[45_000, KA]], 45_000 + 90_000],
    ['gaps of 45 s then 30 s', [[45_000, KA], [30_000, KA]], 75_000 + 60_000],
    ['a message that is not JSON', [[10_000, 'not json']], 70_000],
  ] as [string, [number, string][], number][])('counts the silence from the last message: %s', (_case, messages, at) => {
    const { socket } = connected(2);
    let now = 0;
    for (const [after, data] of messages) {
      vi.advanceTimersByTime(after);
      now += after;
      socket.receive(data);
    }
    vi.advanceTimersByTime(at - now - 1);
    expect(givenUp(socket)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(givenUp(socket)).toBe(true);
  });

  // One keep-alive makes no gap, so no timer is armed and 300 s of silence change nothing. The
  // library's own report needs no interval and gives the socket up at once.
  it('leaves a socket alone while no interval is known, until the library reports its keep-alives missed', () => {
    const { socket, provider } = connected(1);
    vi.advanceTimersByTime(300_000);
    expect(givenUp(socket)).toBe(false);
    expect(liveness.keepAliveInterval).toBeUndefined();
    state(KEEP_ALIVE_MISSED, provider);
    expect(givenUp(socket)).toBe(true);
    expect(socket.onclose).toBeNull();
  });

  it("takes the library's keep-alive of the moment the connection opened as the first, and no older one", () => {
    const socket = new FakeSocket();
    // Taken 300 ms before the opening, this counts as the first keep-alive; the next comes 29,700
    // ms after the opening, which makes 30,000.
    state('Connected', { awsRealTimeSocket: socket, keepAliveTimestamp: Date.now() - 300 });
    vi.advanceTimersByTime(29_700);
    socket.receive(KA);
    expect(liveness.keepAliveInterval).toBe(30_000);
    vi.advanceTimersByTime(60_000);
    expect(givenUp(socket)).toBe(true);

    const late = new FakeSocket();
    // At 6,000 ms this is older than the 5,000 ms allowed. Were it counted, the keep-alive 20 s
    // later would change the interval to 26,000; instead that one is the first on this socket and
    // the earlier interval stays.
    state('Connected', { awsRealTimeSocket: late, keepAliveTimestamp: Date.now() - 6_000 });
    vi.advanceTimersByTime(20_000);
    late.receive(KA);
    expect(liveness.keepAliveInterval).toBe(30_000);
  });

  it('takes no keep-alive of the library as the first on a socket it has watched before', () => {
    const { socket, provider } = connected(1);
    state('Disconnected', provider);
    vi.advanceTimersByTime(10_000);
    // Recent enough at 100 ms, but the socket has been seen before. Counting it would give an
    // interval of 1,100 ms and a limit of about two seconds, which would close a healthy
    // connection.
    state('Connected', { ...provider, keepAliveTimestamp: Date.now() - 100 });
    vi.advanceTimersByTime(1_000);
    socket.receive(KA);
    expect(liveness.keepAliveInterval).toBeUndefined();
  });

  it('uses the interval measured on an earlier socket for the next one from its first moment', () => {
    const first = connected(2);
    vi.advanceTimersByTime(60_000);
    expect(givenUp(first.socket)).toBe(true);
    state('ConnectionDisrupted', first.provider);
    // The provider still holds the old socket, which is closing by now, so this report of an open
    // state does not start a watch on it.
    state('Connecting', first.provider);

    // No keep-alive comes on this socket, so the 60 s can only rest on the interval kept from the
    // first one.
    const second = connected(0);
    vi.advanceTimersByTime(59_999);
    expect(givenUp(second.socket)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(givenUp(second.socket)).toBe(true);
  });

  type Watched = ReturnType<typeof connected>;
  it.each([
    // what happens, and whether the library reports missed keep-alives afterwards
    ['the library has closed it and reports the connection gone', (c: Watched) => (c.socket.close(1000), state('Disconnected', c.provider)), false],
    ['the library has let it go for another one', (c: Watched) => (c.provider.awsRealTimeSocket = new FakeSocket()), true],
    ['it is closing', (c: Watched) => c.socket.close(), true],
    ['its close has ended', (c: Watched) => c.socket.ended(), true],
    ['the watch has stopped', () => liveness.ngOnDestroy(), false],
  ] as [string, (c: Watched) => void, boolean][])('leaves a socket alone once %s', (_case, change, reportMissed) => {
    const watched = connected(2);
    change(watched);
    // Counted after the change because two of the cases close the socket themselves; what matters
    // is that the watch adds no close of its own.
    const closes = watched.socket.closes.length;
    vi.advanceTimersByTime(600_000);
    if (reportMissed) state(KEEP_ALIVE_MISSED, watched.provider);
    expect(watched.socket.closes.length).toBe(closes);
    // The library's handler is still in place, so the watch has not detached it either.
    expect(watched.socket.onclose).not.toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Reports about a socket already being watched do not restart its silence: 40,000 + 19,999 + 1
  // ms reach the limit of 60,000. A restart at the second report would have put the end at
  // 100,000.
  it('watches the same open socket through a reopening of its subscriptions, and a new socket from scratch', () => {
    const { socket, provider } = connected(2);
    vi.advanceTimersByTime(40_000);
    // A refresh drops the subscriptions and opens them again on the socket that stays open.
    state('Connecting', provider);
    state('Connected', provider);
    vi.advanceTimersByTime(19_999);
    expect(givenUp(socket)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(givenUp(socket)).toBe(true);
  });

  it("takes the library's reports from its event hub once started, and none once stopped", () => {
    const stop = liveness.start();
    // A second start adds no second listener, so the single stop below is enough to end the
    // listening.
    liveness.start();
    const socket = new FakeSocket();
    const dispatch = (target: FakeSocket, connectionState: string) => {
      for (const listener of hub.get('api') ?? []) {
        listener({ payload: { event: 'ConnectionStateChange', data: { provider: { awsRealTimeSocket: target }, connectionState } } });
      }
    };
    expect(hub.get('api')?.size).toBe(1);
    dispatch(socket, 'Connected');
    dispatch(socket, KEEP_ALIVE_MISSED);
    expect(givenUp(socket)).toBe(true);

    stop();
    expect(hub.get('api')?.size).toBe(0);
    const later = new FakeSocket();
    dispatch(later, 'Connected');
    dispatch(later, KEEP_ALIVE_MISSED);
    expect(givenUp(later)).toBe(false);
  });
});
