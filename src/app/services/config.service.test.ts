import { TestBed } from '@angular/core/testing';

import { ConfigService, SETUP_SETTINGS } from './config.service';
import { registrationAccepted, needsPassword, heaterIdOf, joinReportOf, scanEntriesOf } from './setup-answers';
import { SetupHttp, SetupRequest, SetupRequestError } from './setup-http';

const BASE = 'http://127.0.0.1:4520/rpc/';
const JOIN_WAIT = 30_000;
const JOIN_POLL = 1000;

/** A Config.Get answer with the heater's report of its try of a network. */
const trying = (ssid: string | null, state: string) => ({ device: { id: 'brim-1' }, wifi: { sta: { enable: false, attempt: { ssid, state } } } });

interface Sent {
  request: SetupRequest;
  signal: AbortSignal;
  answer(value: unknown): void;
  fail(error: unknown): void;
}

/** Records every request; each one stays open until the test answers or fails it. */
class FakeSetupHttp {
  readonly sent: Sent[] = [];
  send(request: SetupRequest, signal: AbortSignal): Promise<unknown> {
    return new Promise((answer, fail) => this.sent.push({ request, signal, answer, fail }));
  }
  get last(): Sent {
    return this.sent[this.sent.length - 1];
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Lets the next attempt go out: it waits only for the current event-loop turn to end. (The fake
 * clock puts a zero-delay timer that is set while another timer fires 1 ms later.)
 */
async function nextTurn(): Promise<void> {
  await vi.advanceTimersByTimeAsync(1);
}

function setup() {
  const http = new FakeSetupHttp();
  TestBed.configureTestingModule({
    providers: [
      { provide: SetupHttp, useValue: http },
      { provide: SETUP_SETTINGS, useValue: { baseUrl: BASE, timeout: 3000, retrySpacing: 500, joinWait: JOIN_WAIT, joinPoll: JOIN_POLL } },
    ],
  });
  return { http, config: TestBed.inject(ConfigService) };
}

describe('ConfigService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('requests', () => {
    // Bodies compared to the byte: compact JSON, members in this order, standard escapes.
    it.each([
      ['an open network', 'Home', '', '{"config":{"wifi":{"sta":{"enable":true,"ssid":"Home","pass":""}}}}'],
      [
        'quotes, backslashes and non-ASCII letters',
        'Caf\u00e9 "Z\u00fcrich" \\ 5G',
        'p"a\\ss',
        '{"config":{"wifi":{"sta":{"enable":true,"ssid":"Caf\u00e9 \\"Z\u00fcrich\\" \\\\ 5G","pass":"p\\"a\\\\ss"}}}}',
      ],
      ['a control character and an emoji', 'tab\there \u{1F525}', 'x', '{"config":{"wifi":{"sta":{"enable":true,"ssid":"tab\\there \u{1F525}","pass":"x"}}}}'],
    ])('configWiFi sends the Wi-Fi settings for %s', (_case, ssid, pass, body) => {
      const { http, config } = setup();
      config.configWiFi(ssid, pass).subscribe();
      expect(http.last.request).toEqual({ method: 'POST', url: `${BASE}Config.Set`, body });
      expect(JSON.parse(body)).toEqual({ config: { wifi: { sta: { enable: true, ssid, pass } } } });
    });

    it.each([
      ['an identity id', 'eu-west-1:6f1c2b9e-3d4a-4e5f-8a7b-1c2d3e4f5a6b', '{"identityID":"eu-west-1:6f1c2b9e-3d4a-4e5f-8a7b-1c2d3e4f5a6b"}'],
      ['no id', undefined, '{}'],
      ['a null id', null, '{}'],
    ])('addUser with %s posts the registration and logs it first', (_case, id, body) => {
      const { http, config } = setup();
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      config.addUser(id).subscribe();
      expect(http.last.request).toEqual({ method: 'POST', url: `${BASE}adduser`, body });
      expect(log).toHaveBeenCalledWith(JSON.parse(body));
    });

    it('sends the scan and save requests to their procedures', () => {
      const { http, config } = setup();
      config.getSSIDs().subscribe();
      config.saveConfig().subscribe();
      expect(http.sent.map((s) => s.request)).toEqual([
        { method: 'GET', url: `${BASE}Wifi.Scan` },
        { method: 'POST', url: `${BASE}Config.Save`, body: '{"reboot":true}' },
      ]);
    });

    it('never writes the Wi-Fi password to the console', async () => {
      const { http, config } = setup();
      const lines: unknown[][] = [];
      for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
        vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args));
      }
      const failures: unknown[] = [];
      config.configWiFi('Home', 'hunter2-secret').subscribe({ error: (e) => failures.push(e) });
      http.last.fail(new SetupRequestError('Config.Set: the heater answered HTTP 500'));
      await flush();
      expect(JSON.stringify(lines)).not.toContain('hunter2-secret');
      expect(String(failures[0])).not.toContain('hunter2-secret');
    });
  });

  describe('one-shot operations', () => {
    it('delivers one parsed answer, or one failure, and does not retry', async () => {
      const { http, config } = setup();
      const scan = { next: vi.fn(), error: vi.fn() };
      config.getSSIDs().subscribe(scan);
      http.last.answer([{ ssid: 'Home', auth: 3 }]);
      await flush();
      expect(scan.next).toHaveBeenCalledExactlyOnceWith([{ ssid: 'Home', auth: 3 }]);

      const save = { next: vi.fn(), error: vi.fn() };
      config.saveConfig().subscribe(save);
      http.last.fail(new SetupRequestError('Config.Save: the heater could not be reached'));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(save.error).toHaveBeenCalledOnce();
      expect(save.next).not.toHaveBeenCalled();
      expect(http.sent).toHaveLength(2);
    });

    it('has no time-out of its own', async () => {
      const { http, config } = setup();
      const scan = { next: vi.fn(), error: vi.fn() };
      config.getSSIDs().subscribe(scan);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(scan.error).not.toHaveBeenCalled();
      expect(http.last.signal.aborted).toBe(false);
    });

    it('aborts the request on cancellation and delivers nothing afterwards', async () => {
      const { http, config } = setup();
      const scan = { next: vi.fn(), error: vi.fn() };
      config.getSSIDs().subscribe(scan).unsubscribe();
      expect(http.last.signal.aborted).toBe(true);
      http.last.answer([]);
      await flush();
      expect(scan.next).not.toHaveBeenCalled();
      expect(scan.error).not.toHaveBeenCalled();
    });
  });

  describe('getConfig', () => {
    it('spaces attempts that fail at once 500 ms apart, and follows a time-out at once', async () => {
      const { http, config } = setup();
      const answers = { next: vi.fn(), error: vi.fn() };
      config.getConfig().subscribe(answers);
      expect(http.sent).toHaveLength(1);
      expect(http.last.request).toEqual({ method: 'GET', url: `${BASE}Config.Get` });

      http.last.fail(new SetupRequestError('Config.Get: the heater could not be reached'));
      await vi.advanceTimersByTimeAsync(499);
      expect(http.sent).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(http.sent).toHaveLength(2);

      // The second attempt hangs: it is aborted after 3000 ms and the third goes out then.
      await vi.advanceTimersByTimeAsync(2999);
      expect(http.sent).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(http.sent[1].signal.aborted).toBe(true);
      await nextTurn();
      expect(http.sent).toHaveLength(3);

      // Failures that come back at once, for ten seconds: two attempts a second, without end.
      for (let i = 0; i < 20; i++) {
        http.last.fail(new SetupRequestError('Config.Get: the heater answered HTTP 503'));
        await vi.advanceTimersByTimeAsync(500);
      }
      expect(http.sent).toHaveLength(23);
      expect(answers.error).not.toHaveBeenCalled();
      expect(answers.next).not.toHaveBeenCalled();
    });

    it('counts the spacing from the start of the attempt, so a slow failure is followed sooner', async () => {
      const { http, config } = setup();
      config.getConfig().subscribe();
      await vi.advanceTimersByTimeAsync(400);
      http.last.fail(new SetupRequestError('Config.Get: the heater answered HTTP 500'));
      await vi.advanceTimersByTimeAsync(99);
      expect(http.sent).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(http.sent).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(700);
      http.last.fail(new SetupRequestError('Config.Get: the answer is not JSON'));
      await nextTurn();
      expect(http.sent).toHaveLength(3);
    });

    it('ends the loop with the answer of a later attempt', async () => {
      const { http, config } = setup();
      const answers = { next: vi.fn(), error: vi.fn(), complete: vi.fn() };
      config.getConfig().subscribe(answers);
      http.last.fail(new SetupRequestError('Config.Get: the answer is not JSON'));
      await vi.advanceTimersByTimeAsync(500);
      await vi.advanceTimersByTimeAsync(3000);
      await nextTurn();
      http.last.answer({ device: { id: 'brim-0a1b2c3d4e' } });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(http.sent).toHaveLength(3);
      expect(answers.next).toHaveBeenCalledExactlyOnceWith({ device: { id: 'brim-0a1b2c3d4e' } });
      expect(answers.complete).toHaveBeenCalledOnce();
    });

    it('stops polling when cancelled, and a late answer of the aborted attempt is dropped', async () => {
      const { http, config } = setup();
      const answers = { next: vi.fn(), error: vi.fn() };
      const polling = config.getConfig().subscribe(answers);
      await vi.advanceTimersByTimeAsync(3000);
      await nextTurn();
      const inFlight = http.last;
      polling.unsubscribe();
      expect(inFlight.signal.aborted).toBe(true);
      inFlight.answer({ device: { id: 'brim-late' } });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(http.sent).toHaveLength(2);
      expect(answers.next).not.toHaveBeenCalled();
    });
  });
});

describe('ConfigService.joinOutcome', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function watch(ssid = 'Home') {
    const made = setup();
    const seen = { next: vi.fn(), error: vi.fn(), complete: vi.fn() };
    made.config.joinOutcome(ssid).subscribe(seen);
    return { ...made, seen };
  }

  it.each([
    ['joined', trying('Home', 'joined'), { kind: 'joined' }],
    ['a wrong password', trying('Home', 'wrong_password'), { kind: 'failed', reason: 'wrong_password' }],
    ['a network not found', trying('Home', 'network_not_found'), { kind: 'failed', reason: 'network_not_found' }],
    ['a state this app does not know', trying('Home', 'dhcp_failed'), { kind: 'failed', reason: 'dhcp_failed' }],
    ['no report (older firmware)', { device: { id: 'brim-1' }, wifi: { sta: { enable: false } } }, { kind: 'unreported' }],
  ])('asks while the heater is joining and delivers the outcome once it reports %s', async (_case, outcome, expected) => {
    const { http, seen } = watch();
    expect(http.last.request).toEqual({ method: 'GET', url: `${BASE}Config.Get` });
    http.last.answer(trying('Home', 'joining'));
    await flush();
    // The next question goes out a poll interval after the answer.
    await vi.advanceTimersByTimeAsync(JOIN_POLL - 1);
    expect(http.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.sent).toHaveLength(2);
    http.last.answer(trying('Home', 'idle'));
    await vi.advanceTimersByTimeAsync(JOIN_POLL);
    http.last.answer(outcome);
    await vi.advanceTimersByTimeAsync(JOIN_WAIT * 2);
    expect(seen.next).toHaveBeenCalledExactlyOnceWith(expected);
    expect(seen.complete).toHaveBeenCalledOnce();
    expect(seen.error).not.toHaveBeenCalled();
    expect(http.sent).toHaveLength(3);
  });

  it('asks again after a failed or hung question and after a report of another network', async () => {
    const { http, seen } = watch('Home');
    http.last.fail(new SetupRequestError('Config.Get: the heater could not be reached'));
    await vi.advanceTimersByTimeAsync(JOIN_POLL);
    expect(http.sent).toHaveLength(2);
    // This one hangs: it is given up after the 3000 ms time-out.
    await vi.advanceTimersByTimeAsync(3000);
    expect(http.sent[1].signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(JOIN_POLL);
    expect(http.sent).toHaveLength(3);
    http.last.answer(trying('Cafe', 'joined'));
    await vi.advanceTimersByTimeAsync(JOIN_POLL);
    http.last.answer({ device: { id: 'brim-1' }, wifi: { sta: { attempt: 'joined' } } });
    await flush();
    expect(seen.next).toHaveBeenCalledExactlyOnceWith({ kind: 'unreported' });
    expect(http.sent).toHaveLength(4);
  });

  it('gives up after the wait with "timed-out", aborts the question in flight and asks nothing more', async () => {
    const { http, seen } = watch();
    for (let waited = 0; waited < JOIN_WAIT - JOIN_POLL; waited += JOIN_POLL) {
      http.last.answer(trying('Home', 'joining'));
      await vi.advanceTimersByTimeAsync(JOIN_POLL);
    }
    expect(seen.next).not.toHaveBeenCalled();
    const inFlight = http.last;
    await vi.advanceTimersByTimeAsync(JOIN_POLL);
    expect(seen.next).toHaveBeenCalledExactlyOnceWith({ kind: 'timed-out' });
    expect(inFlight.signal.aborted).toBe(true);
    const asked = http.sent.length;
    await vi.advanceTimersByTimeAsync(JOIN_WAIT);
    expect(http.sent).toHaveLength(asked);
    expect(seen.error).not.toHaveBeenCalled();
  });

  it('stops asking when unsubscribed', async () => {
    const made = setup();
    const watching = made.config.joinOutcome('Home').subscribe();
    made.http.last.answer(trying('Home', 'joining'));
    await vi.advanceTimersByTimeAsync(JOIN_POLL);
    watching.unsubscribe();
    expect(made.http.last.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(JOIN_WAIT);
    expect(made.http.sent).toHaveLength(2);
  });
});

describe('set-up answers', () => {
  it.each([
    [{ status: 'OK' }, true],
    [{ status: 'ok' }, false],
    [{ status: 'Ok' }, false],
    [{ status: 'OK ' }, false],
    [{ status: 'ERROR' }, false],
    [{}, false],
    [null, false],
    ['OK', false],
  ])('the registration answer %j counts as accepted: %s', (answer, accepted) => {
    expect(registrationAccepted(answer)).toBe(accepted);
  });

  it.each([
    [0, false],
    [false, false],
    ['', false],
    [null, false],
    [undefined, false],
    [3, true],
    ['WPA2', true],
    [true, true],
  ])('auth %j needs a password: %s', (auth, expected) => {
    expect(needsPassword(auth)).toBe(expected);
  });

  it.each([
    [trying('Home', 'joined'), { kind: 'joined' }],
    [trying('Home', 'wrong_password'), { kind: 'failed', reason: 'wrong_password' }],
    [trying('Home', 'joining'), { kind: 'trying' }],
    [trying(null, 'idle'), { kind: 'trying' }],
    [trying('Cafe', 'wrong_password'), { kind: 'trying' }],
    [trying('home', 'joined'), { kind: 'trying' }],
    [{ device: { id: 'brim-1' } }, { kind: 'unreported' }],
    [{ wifi: { sta: { attempt: null } } }, { kind: 'unreported' }],
    [{ wifi: { sta: { attempt: { ssid: 'Home', state: '' } } } }, { kind: 'unreported' }],
    [{ wifi: { sta: { attempt: { ssid: 'Home', state: 3 } } } }, { kind: 'unreported' }],
    [null, { kind: 'unreported' }],
  ])('the report %j of a try of "Home" reads as %j', (answer, report) => {
    expect(joinReportOf(answer, 'Home')).toEqual(report);
  });

  it('reads the heater id and the scan entries defensively', () => {
    expect(heaterIdOf({ device: { id: 'brim-1' }, other: 1 })).toBe('brim-1');
    expect([{}, { device: null }, { device: { id: 7 } }, null, []].map(heaterIdOf)).toEqual([null, null, null, null, null]);
    expect(scanEntriesOf([{ ssid: 'A', auth: 0 }, null, { ssid: 5 }, 'x', { ssid: 'B' }])).toEqual([{ ssid: 'A', auth: 0 }, { ssid: 'B' }]);
    expect(scanEntriesOf({ ssid: 'A' })).toBeNull();
  });
});

describe('SetupHttp', () => {
  afterEach(() => vi.unstubAllGlobals());

  function answering(response: Response | Error) {
    const fetch = vi.fn(async () => {
      if (response instanceof Error) throw response;
      return response;
    });
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  const get: SetupRequest = { method: 'GET', url: `${BASE}Config.Get` };

  it('parses the answer as JSON and sets no headers of its own', async () => {
    const fetch = answering(new Response('{"device":{"id":"brim-1"}}', { status: 200 }));
    const signal = new AbortController().signal;
    const post: SetupRequest = { method: 'POST', url: `${BASE}Config.Save`, body: '{"reboot":true}' };
    await expect(new SetupHttp().send(post, signal)).resolves.toEqual({ device: { id: 'brim-1' } });
    expect(fetch).toHaveBeenCalledWith(`${BASE}Config.Save`, { method: 'POST', body: '{"reboot":true}', signal });
  });

  it.each([
    ['an HTTP error status', new Response('{"error":"x"}', { status: 500 }), /HTTP 500/],
    ['an answer that is not JSON', new Response('<html>', { status: 200 }), /not JSON/],
    ['an empty answer', new Response('', { status: 200 }), /not JSON/],
    ['no connection', new TypeError('Failed to fetch'), /could not be reached/],
  ])('fails on %s', async (_case, response, message) => {
    answering(response);
    await expect(new SetupHttp().send(get, new AbortController().signal)).rejects.toThrow(message);
  });
});
