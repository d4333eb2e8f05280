import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, catchError, defer, filter, first, map, of, repeat, retry, timeout, timer } from 'rxjs';

import awsExports from '../../aws-exports';
import { ConfigAnswer, JoinReport, RegistrationAnswer, joinReportOf } from './setup-answers';
import { SetupHttp, SetupRequest } from './setup-http';

export interface SetupSettings {
  /** The heater's address on its own access point with the path prefix, ending in "/". */
  baseUrl: string;
  /** Time-out of each attempt of `getConfig`. */
  timeout: number;
  /** The least time from the start of one attempt of `getConfig` to the next. */
  retrySpacing: number;
  /** How long the wizard waits for the heater's first answer before it reminds the user to join its network. */
  hintDelay: number;
  /** How long `joinOutcome` waits for the heater to say whether it could join the network it was given. */
  joinWait: number;
  /** From the end of one question of `joinOutcome` to the next. */
  joinPoll: number;
}

/** How the heater's try of the network it was given ended, as far as the app waits to hear. */
export type JoinOutcome = Exclude<JoinReport, { kind: 'trying' }> | { kind: 'timed-out' };

export const SETUP_SETTINGS = new InjectionToken<SetupSettings>('heater set-up settings', {
  providedIn: 'root',
  factory: () => ({
    baseUrl: awsExports.brimwell_setup_base_url,
    timeout: awsExports.brimwell_setup_timeout_ms,
    retrySpacing: awsExports.brimwell_setup_retry_spacing_ms,
    hintDelay: awsExports.brimwell_setup_hint_ms,
    joinWait: awsExports.brimwell_setup_join_wait_ms,
    joinPoll: awsExports.brimwell_setup_join_poll_ms,
  }),
});

/**
 * Talks to a heater over its own set-up access point. Each operation is a cold observable: the
 * request goes out when it is subscribed, delivers one parsed answer or one failure, and
 * unsubscribing aborts the request in flight and delivers nothing afterwards.
 */
@Injectable({ providedIn: 'root' })
export class ConfigService {
  private readonly http = inject(SetupHttp);
  private readonly settings = inject(SETUP_SETTINGS);

  readonly baseUrl = this.settings.baseUrl;
  readonly timeout = this.settings.timeout;
  readonly retrySpacing = this.settings.retrySpacing;

  /**
   * Asks for the heater's identity until it answers, without a count. Each attempt is limited to
   * `timeout`, and one that times out is followed by the next straight away. One that fails sooner
   * (nothing listening, an HTTP error, an unreadable answer) is followed `retrySpacing` after it
   * started, so a heater out of reach is not sent a flood of requests. The next attempt always
   * waits at least for the current event-loop turn to end. Never fails.
   */
  getConfig(): Observable<ConfigAnswer> {
    return defer(() => {
      let started = 0;
      const attempt = defer(() => {
        started = Date.now();
        return this.call<ConfigAnswer>({ method: 'GET', url: this.url('Config.Get') });
      });
      return attempt.pipe(
        timeout({ first: this.timeout }),
        retry({ delay: () => timer(Math.max(0, started + this.retrySpacing - Date.now())) }),
      );
    });
  }

  /**
   * After `configWiFi`, asks the heater (`Config.Get`) how its try of that network went, until it
   * reports an outcome or reports none (firmware without the report), and for at most `joinWait`.
   * Each question is limited to `timeout`; one that fails or times out is asked again `joinPoll`
   * later, as are answers that say the heater is still trying. Delivers one outcome, never fails.
   */
  joinOutcome(ssid: string): Observable<JoinOutcome> {
    const ask = defer(() => this.call<ConfigAnswer>({ method: 'GET', url: this.url('Config.Get') })).pipe(
      timeout({ first: this.settings.timeout }),
      map((answer) => joinReportOf(answer, ssid)),
      catchError(() => of<JoinReport>({ kind: 'trying' })),
    );
    return ask.pipe(
      repeat({ delay: this.settings.joinPoll }),
      filter((report): report is Exclude<JoinReport, { kind: 'trying' }> => report.kind !== 'trying'),
      first(),
      timeout({ first: this.settings.joinWait, with: () => of<JoinOutcome>({ kind: 'timed-out' }) }),
    );
  }

  /** The networks the heater sees, in its order. */
  getSSIDs(): Observable<unknown> {
    return this.call({ method: 'GET', url: this.url('Wifi.Scan') });
  }

  /** Registers the signed-in account with the heater; without an id the body is the empty object. */
  addUser(identityId?: string | null): Observable<RegistrationAnswer> {
    const registration = identityId == null ? {} : { identityID: identityId };
    console.log(registration);
    return this.call({ method: 'POST', url: this.url('adduser'), body: JSON.stringify(registration) });
  }

  /** Gives the heater the home network; an open network's password is the empty text. */
  configWiFi(ssid: string, pass: string): Observable<unknown> {
    const settings = { config: { wifi: { sta: { enable: true, ssid, pass } } } };
    return this.call({ method: 'POST', url: this.url('Config.Set'), body: JSON.stringify(settings) });
  }

  /** Makes the heater save its settings and reboot. */
  saveConfig(): Observable<unknown> {
    return this.call({ method: 'POST', url: this.url('Config.Save'), body: JSON.stringify({ reboot: true }) });
  }

  private url(procedure: string): string {
    return this.baseUrl + procedure;
  }

  private call<T>(request: SetupRequest): Observable<T> {
    return new Observable<T>((subscriber) => {
      const abort = new AbortController();
      this.http.send(request, abort.signal).then(
        (answer) => {
          subscriber.next(answer as T);
          subscriber.complete();
        },
        (error: unknown) => subscriber.error(error),
      );
      return () => abort.abort();
    });
  }
}
