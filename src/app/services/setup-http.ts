import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';

import awsExports from '../../aws-exports';

export interface SetupRequest {
  method: 'GET' | 'POST';
  url: string;
  /** The JSON text of a POST; sent under the HTTP layer's default content type. */
  body?: string;
}

/**
 * A failed exchange with the heater's set-up interface. The message names the procedure and
 * what went wrong, never the body that was sent (it may hold the Wi-Fi password).
 */
export class SetupRequestError extends Error {
  override readonly name = 'SetupRequestError';
}

/** What the set-up client takes from Capacitor: whether the app runs as the phone app, and its native HTTP call. */
export interface NativeHttp {
  isNativePlatform(): boolean;
  request(options: HttpOptions): Promise<HttpResponse>;
}

export const NATIVE_HTTP = new InjectionToken<NativeHttp>('Capacitor native HTTP', {
  providedIn: 'root',
  factory: () => ({
    isNativePlatform: () => Capacitor.isNativePlatform(),
    request: (options) => CapacitorHttp.request(options),
  }),
});

/** The connect and the read time-out of each native set-up request. */
export const SETUP_HTTP_TIMEOUT_MS = new InjectionToken<number>('set-up request time-out', {
  providedIn: 'root',
  factory: () => awsExports.brimwell_setup_timeout_ms,
});

/** The body's type, the one a browser's `fetch` gives a text body. */
const TEXT_BODY = 'text/plain;charset=UTF-8';

function procedureOf(request: SetupRequest): string {
  return request.url.slice(request.url.lastIndexOf('/') + 1);
}

function parsed(procedure: string, text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SetupRequestError(`${procedure}: the answer is not JSON`);
  }
}

/**
 * Plain HTTP to the heater's set-up interface. In the browser (development and tests) it is the
 * page's `fetch`, which reaches the simulated heater on 127.0.0.1. In the phone app the page is
 * served from https://localhost (Android) or capacitor://localhost (iOS), where a request to the
 * heater's plain-HTTP address is mixed content, so there it is `NativeSetupHttp`.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => {
    const native = inject(NATIVE_HTTP);
    return native.isNativePlatform() ? new NativeSetupHttp(native, inject(SETUP_HTTP_TIMEOUT_MS)) : new SetupHttp();
  },
})
export class SetupHttp {
  /** The parsed JSON answer; fails on no connection, an HTTP error status or an unreadable answer. */
  async send(request: SetupRequest, signal: AbortSignal): Promise<unknown> {
    const procedure = procedureOf(request);
    let response: Response;
    try {
      response = await fetch(request.url, { method: request.method, body: request.body, signal });
    } catch {
      throw new SetupRequestError(`${procedure}: the heater could not be reached`);
    }
    if (!response.ok) throw new SetupRequestError(`${procedure}: the heater answered HTTP ${response.status}`);
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw new SetupRequestError(`${procedure}: the answer broke off`);
    }
    return parsed(procedure, text);
  }
}

/**
 * The phone app's set-up client: each request goes out through Capacitor's native HTTP call (the
 * phone's own HTTP stack, which may reach a plain-HTTP address), with connect and read time-outs.
 * Nothing else in the app uses that call: the cloud library keeps the web view's `fetch`.
 * The native call cannot be cancelled; an aborted request settles at once and its answer, when
 * it comes, is dropped.
 */
export class NativeSetupHttp extends SetupHttp {
  constructor(
    private readonly native: NativeHttp,
    private readonly timeoutMs: number,
  ) {
    super();
  }

  override async send(request: SetupRequest, signal: AbortSignal): Promise<unknown> {
    const procedure = procedureOf(request);
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      connectTimeout: this.timeoutMs,
      readTimeout: this.timeoutMs,
      responseType: 'text',
      // Without a content type Capacitor's Android layer sends no body at all.
      ...(request.body === undefined ? {} : { data: request.body, headers: { 'Content-Type': TEXT_BODY } }),
    };
    let response: HttpResponse;
    try {
      response = await untilAborted(signal, () => this.native.request(options));
    } catch {
      throw new SetupRequestError(`${procedure}: the heater could not be reached`);
    }
    if (response.status < 200 || response.status > 299) {
      throw new SetupRequestError(`${procedure}: the heater answered HTTP ${response.status}`);
    }
    // An answer sent as application/json comes already parsed from the native layer.
    const data: unknown = response.data;
    if (typeof data === 'string') return parsed(procedure, data);
    if (data === null || data === undefined) throw new SetupRequestError(`${procedure}: the answer is not JSON`);
    return data;
  }
}

/** The call's outcome, or a failure as soon as the signal aborts; an aborted signal sends nothing. */
function untilAborted<T>(signal: AbortSignal, call: () => Promise<T>): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    call().then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
