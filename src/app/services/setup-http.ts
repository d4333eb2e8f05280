import { Injectable } from '@angular/core';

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

/**
 * Plain HTTP to the heater's set-up interface, built on `fetch`. In the browser (development and
 * tests) it reaches the simulated heater on 127.0.0.1; in the phone app Capacitor patches `fetch`
 * (the `CapacitorHttp` plugin, enabled in capacitor.config.ts) so the request goes out through the
 * phone's native HTTP stack, which, unlike the web view, may reach a plain-HTTP address.
 */
@Injectable({ providedIn: 'root' })
export class SetupHttp {
  /** The parsed JSON answer; fails on no connection, an HTTP error status or an unreadable answer. */
  async send(request: SetupRequest, signal: AbortSignal): Promise<unknown> {
    const procedure = request.url.slice(request.url.lastIndexOf('/') + 1);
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
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new SetupRequestError(`${procedure}: the answer is not JSON`);
    }
  }
}
