import { TestBed } from '@angular/core/testing';
import { Amplify } from 'aws-amplify';
import { generateClient } from 'aws-amplify/api';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { firstValueFrom } from 'rxjs';

import { ConfigService, SETUP_SETTINGS } from './config.service';
import { NATIVE_HTTP, NativeSetupHttp, SETUP_HTTP_TIMEOUT_MS, SetupHttp, SetupRequest } from './setup-http';

const BASE = 'http://127.0.0.1:4520/rpc/';

/** Capacitor as the phone app sees it: the native platform, and a native HTTP call the test answers. */
function nativeCapacitor(answer: (options: HttpOptions) => Promise<HttpResponse>) {
  return { isNativePlatform: () => true, request: vi.fn(answer) };
}

function response(data: unknown, status = 200): HttpResponse {
  return { data, status, headers: {}, url: '' };
}

describe('SetupHttp on the phone', () => {
  let fetch: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    fetch = vi.fn(async () => new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } }));
    vi.stubGlobal('fetch', fetch);
  });
  afterEach(() => vi.unstubAllGlobals());

  function configure(native: ReturnType<typeof nativeCapacitor>) {
    TestBed.configureTestingModule({
      providers: [
        { provide: NATIVE_HTTP, useValue: native },
        { provide: SETUP_SETTINGS, useValue: { baseUrl: BASE, timeout: 3000, retrySpacing: 500, hintDelay: 30_000 } },
      ],
    });
  }

  it('sends each set-up request through the native HTTP call with 3000 ms connect and read time-outs, never fetch', async () => {
    const native = nativeCapacitor(async (options) =>
      response(options.url.endsWith('Config.Get') ? '{"device":{"id":"brim-1"}}' : '{"success":true}'),
    );
    configure(native);
    const config = TestBed.inject(ConfigService);

    await expect(firstValueFrom(config.getConfig())).resolves.toEqual({ device: { id: 'brim-1' } });
    await firstValueFrom(config.configWiFi('Home', 'secret-pass'));

    expect(TestBed.inject(SetupHttp)).toBeInstanceOf(NativeSetupHttp);
    expect(TestBed.inject(SETUP_HTTP_TIMEOUT_MS)).toBe(3000);
    expect(native.request.mock.calls.map(([options]) => options)).toEqual([
      { url: `${BASE}Config.Get`, method: 'GET', connectTimeout: 3000, readTimeout: 3000, responseType: 'text' },
      {
        url: `${BASE}Config.Set`,
        method: 'POST',
        connectTimeout: 3000,
        readTimeout: 3000,
        responseType: 'text',
        // Capacitor's Android layer drops a body that has no content type.
        data: '{"config":{"wifi":{"sta":{"enable":true,"ssid":"Home","pass":"secret-pass"}}}}',
        headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
      },
    ]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it("leaves the cloud library's requests on the web view's fetch", async () => {
    const native = nativeCapacitor(async () => response('{}'));
    configure(native);
    Amplify.configure({
      API: { GraphQL: { endpoint: 'http://127.0.0.1:1/graphql', region: 'eu-west-1', defaultAuthMode: 'apiKey', apiKey: 'da2-test' } },
    });
    fetch.mockImplementation(async () => new Response('{"data":{"x":1}}', { status: 200, headers: { 'content-type': 'application/json' } }));

    await generateClient().graphql({ query: 'query GetUserAssets { x }' });
    await TestBed.inject(SetupHttp).send({ method: 'GET', url: `${BASE}Config.Get` }, new AbortController().signal);

    expect(fetch).toHaveBeenCalledTimes(1);
    expect(String(fetch.mock.calls[0][0])).toBe('http://127.0.0.1:1/graphql');
    expect(native.request).toHaveBeenCalledTimes(1);
    expect(native.request.mock.calls[0][0].url).toBe(`${BASE}Config.Get`);
  });

  const get: SetupRequest = { method: 'GET', url: `${BASE}Config.Get` };

  it.each([
    ['an answer the native layer parsed (sent as application/json)', response({ device: { id: 'brim-2' } }), { device: { id: 'brim-2' } }],
    ['a text answer', response('{"device":{"id":"brim-3"}}'), { device: { id: 'brim-3' } }],
  ])('reads %s', async (_case, answer, expected) => {
    configure(nativeCapacitor(async () => answer));
    await expect(TestBed.inject(SetupHttp).send(get, new AbortController().signal)).resolves.toEqual(expected);
  });

  it.each([
    ['an HTTP error status', async () => response('{"error":"x"}', 500), /Config\.Get: the heater answered HTTP 500/],
    ['a redirect it did not follow', async () => response('', 302), /HTTP 302/],
    ['an answer that is not JSON', async () => response('<html>'), /not JSON/],
    ['an empty answer', async () => response(''), /not JSON/],
    ['no answer at all', async () => response(null), /not JSON/],
    ['no connection or a time-out', () => Promise.reject(new Error('SocketTimeoutException')), /Config\.Get: the heater could not be reached/],
  ])('fails on %s', async (_case, answer, message) => {
    configure(nativeCapacitor(answer as () => Promise<HttpResponse>));
    await expect(TestBed.inject(SetupHttp).send(get, new AbortController().signal)).rejects.toThrow(message);
  });

  it('never names the body it sent in a failure', async () => {
    configure(nativeCapacitor(async () => response('nope', 500)));
    const post: SetupRequest = { method: 'POST', url: `${BASE}Config.Set`, body: '{"pass":"secret-pass"}' };
    const failure = await TestBed.inject(SetupHttp).send(post, new AbortController().signal).catch((e: Error) => e);
    expect(String(failure)).not.toContain('secret-pass');
  });

  it('settles at once when aborted, drops the late answer, and sends nothing once aborted', async () => {
    let answer!: (r: HttpResponse) => void;
    const native = nativeCapacitor(() => new Promise((r) => (answer = r)));
    configure(native);
    const http = TestBed.inject(SetupHttp);

    const abort = new AbortController();
    const sent = http.send(get, abort.signal);
    abort.abort();
    await expect(sent).rejects.toThrow(/could not be reached/);
    answer(response('{}'));

    await expect(http.send(get, abort.signal)).rejects.toThrow(/could not be reached/);
    expect(native.request).toHaveBeenCalledTimes(1);
  });

  it('keeps fetch in the browser', async () => {
    const native = { isNativePlatform: () => false, request: vi.fn() };
    TestBed.configureTestingModule({ providers: [{ provide: NATIVE_HTTP, useValue: native }] });
    const http = TestBed.inject(SetupHttp);
    await expect(http.send(get, new AbortController().signal)).resolves.toEqual({});
    expect(http).not.toBeInstanceOf(NativeSetupHttp);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(native.request).not.toHaveBeenCalled();
  });
});
