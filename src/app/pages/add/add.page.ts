import { ChangeDetectionStrategy, Component, ElementRef, Injector, OnDestroy, afterNextRender, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonHeader } from '@ionic/angular/ion-header';
import { NavController } from '@ionic/angular/nav-controller';
import { EMPTY, Observable, Subject, Subscription, catchError, concatMap, defer, finalize, of, takeUntil, tap, throwError } from 'rxjs';

import { SCREEN_KIT, useScreenKit } from '../../screen-kit';
import { AppReloader } from '../../services/app-reloader';
import { CloudAuth } from '../../services/cloud-auth';
import { ConfigService, SETUP_SETTINGS } from '../../services/config.service';
import { PendingHeaters } from '../../services/pending-heaters.service';
import { HardwareBack } from '../../services/hardware-back';
import { PlatformEvents } from '../../services/platform-events';
import {
  JoinFailure,
  WifiScanEntry,
  heaterIdOf,
  lastJoinFailureOf,
  needsPassword,
  registrationAccepted,
  scanEntriesOf,
} from '../../services/setup-answers';
import { WifiBinding } from '../../services/wifi-binding';

export const STEP_COUNT = 3;

/** Moving between steps, and nothing else, is animated for this long. */
export const STEP_TRANSITION_MS = 300;

export interface SlideOptions {
  initialSlide: number;
  speed: number;
  allowTouchMove: boolean;
}

export const PASSWORD_PROMPT = {
  header: 'Password Required',
  subHeader: (ssid: string) => `Please enter the password for ${ssid}:`,
} as const;

export const ERROR_ALERT = { header: 'Error!', subHeader: 'An error has occurred. Please try again.' } as const;

export const SUCCESS_ALERT = {
  header: 'Success!',
  subHeader: 'Please reconnect to the internet to continue using the App.',
} as const;

/** Step 2's reminder once the heater has not answered for a while; the search goes on. */
export const SEARCH_HINT = 'Still searching. Make sure this device is connected to the "Brimwell" WiFi network.';

/** Step 3's message when a request of the set-up fails; the user may choose again. */
export const SETUP_FAILURES = {
  registration: 'Could not register your account with Brimwell. Please try again.',
  wifi: 'Could not send the WiFi settings to Brimwell. Please try again.',
  save: 'Could not save the settings on Brimwell. Please try again.',
} as const;

/** Step 3's line while the heater tries the chosen network, its access point still up. */
export const joiningText = (ssid: string) => `Brimwell is trying to join ${ssid}…`;

/** Step 3's message when the heater could not join the chosen network; nothing has been saved. */
export function joinFailureText(ssid: string, reason: string): string {
  switch (reason) {
    case 'wrong_password':
      return `Brimwell could not join ${ssid}: the password is wrong. Please enter it again.`;
    case 'network_not_found':
      return `Brimwell could not find ${ssid}. Make sure Brimwell is in reach of it, then try again.`;
    default:
      return `Brimwell could not join ${ssid}. Please try again.`;
  }
}

/** The same, in the password prompt that opens again, whose sub-header names the network. */
export function joinFailurePromptText(reason: string): string {
  switch (reason) {
    case 'wrong_password':
      return 'The password was wrong.';
    case 'network_not_found':
      return 'Brimwell could not find this network.';
    default:
      return 'Brimwell could not join this network.';
  }
}

/** A failed request of the set-up, with step 3's message for it. */
class SetupStepFailure {
  constructor(
    readonly problem: string,
    readonly cause: unknown,
  ) {}
}

/** One request of the set-up, whose failure carries `problem`. */
function setupStep<T>(request: Observable<T>, problem: string): Observable<T> {
  return request.pipe(catchError((cause: unknown) => throwError(() => new SetupStepFailure(problem, cause))));
}

/** What step 3 says of the heater's last failed attempt to join a network. */
export function lastAttemptText({ ssid, reason }: JoinFailure): string {
  switch (reason) {
    case 'wrong_password':
      return `The last attempt failed: wrong password for ${ssid ?? 'the WiFi network'}.`;
    case 'network_not_found':
      return `The last attempt failed: Brimwell could not find ${ssid ?? 'the WiFi network'}.`;
    case 'no_network':
      return 'The last attempt failed: no WiFi network was chosen.';
    default:
      return `The last attempt failed: Brimwell could not join ${ssid ?? 'the WiFi network'}.`;
  }
}

/**
 * Adds a new heater over its own set-up access point in three steps: switch it on, join the
 * phone to its network, pick the home network it is to use. Leaving the screen in any way
 * reloads the whole app, which puts back the network-status handlers this screen removes.
 */
@Component({
  selector: 'app-add',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'add.page.html',
  styleUrl: 'add.page.scss',
  imports: [SCREEN_KIT, IonHeader],
})
export class AddPage implements OnDestroy {
  private readonly configService = inject(ConfigService);
  private readonly cloudAuth = inject(CloudAuth);
  private readonly platform = inject(PlatformEvents);
  private readonly alertController = inject(AlertController);
  private readonly navController = inject(NavController);
  private readonly reloader = inject(AppReloader);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private readonly pending = inject(PendingHeaters);
  private readonly hintDelay = inject(SETUP_SETTINGS).hintDelay;
  private readonly wifi = inject(WifiBinding);
  /** Android's back button takes the wizard's own way out, as "Cancel" does. */
  private readonly releaseBackButton = inject(HardwareBack).whileShown(() => this.backToList());

  readonly slideOpts: SlideOptions = { initialSlide: 0, speed: STEP_TRANSITION_MS, allowTouchMove: false };

  /** The step on screen, counted from 0. */
  readonly step = signal(this.slideOpts.initialSlide);
  identityId: string | null = null;
  readonly deviceId = signal<string | null>(null);
  readonly SSIDs = signal<WifiScanEntry[] | null>(null);
  configSub: Subscription | null = null;
  scanSub: Subscription | null = null;
  /** Scans that have not answered yet; the first answer's wait shows a spinner. */
  protected readonly scansRunning = signal(0);
  /** Step 2 has searched long enough to remind the user which network to join. */
  protected readonly searchHint = signal(false);
  /** What the heater reported of its last failed attempt to join a network. */
  protected readonly lastFailure = signal<JoinFailure | null>(null);
  /** Step 3's message of the last request that failed. */
  protected readonly problem = signal<string | null>(null);
  /** The network the heater is trying while the wizard waits to hear how it went. */
  protected readonly joining = signal<string | null>(null);
  protected readonly joiningText = joiningText;
  protected readonly lastAttemptText = lastAttemptText;
  protected readonly searchHintText = SEARCH_HINT;
  private hintTimer: ReturnType<typeof setTimeout> | undefined;

  /** Every request this screen started, so leaving can end them all. */
  private readonly requests = new Subscription();
  /** Counts the submits; only the latest one waits for the heater's try of a network. */
  private submits = 0;
  private readonly submitted = new Subject<void>();
  private left = false;

  constructor() {
    useScreenKit();
    this.getIdentityId();
    this.releaseNetworkEvents();
    this.wifi.bind();
  }

  ionViewDidLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    this.leave();
  }

  /**
   * The networks that can be chosen, one per name in scan order: a hidden network (an empty name)
   * cannot be joined from a list, and a name seen twice (two access points of one network) is one
   * choice, as the heater joins by name.
   */
  protected get networks(): WifiScanEntry[] {
    const seen = new Set<string>();
    return (this.SSIDs() ?? []).filter((entry) => {
      if (entry.ssid === '' || seen.has(entry.ssid)) return false;
      seen.add(entry.ssid);
      return true;
    });
  }

  protected needsPassword(entry: WifiScanEntry): boolean {
    return needsPassword(entry.auth);
  }

  getIdentityId(): void {
    this.cloudAuth.identityId().then(
      (id) => (this.identityId = id),
      (error: unknown) => console.log(error),
    );
  }

  /** Step 1's "Next >>": on to step 2, and wait there until the heater answers. */
  next(): void {
    this.slideTo(1);
    this.fetchConfig();
  }

  fetchConfig(): void {
    this.stopHintTimer();
    this.hintTimer = setTimeout(() => this.searchHint.set(true), this.hintDelay);
    this.configSub = this.configService.getConfig().subscribe((answer) => {
      this.configSub = null;
      this.stopHintTimer();
      this.slideTo(STEP_COUNT - 1);
      this.deviceId.set(heaterIdOf(answer));
      this.lastFailure.set(lastJoinFailureOf(answer));
      this.fetchSSIDs();
    });
    this.requests.add(this.configSub);
  }

  fetchSSIDs(): void {
    this.scansRunning.update((n) => n + 1);
    const scan = this.configService.getSSIDs().subscribe({
      next: (answer) => {
        const entries = scanEntriesOf(answer);
        if (entries) this.SSIDs.set(entries);
        else console.log('Wifi.Scan: the answer is not a list of networks');
      },
      error: (error: unknown) => console.log(error),
    });
    scan.add(() => this.scansRunning.update((n) => n - 1));
    this.scanSub = scan;
    this.requests.add(scan);
  }

  /** `note`: why the prompt is shown again (the heater could not join with the password given). */
  async promptFunction(selected_ssid: string, authMode: unknown, note?: string): Promise<void> {
    if (!needsPassword(authMode)) {
      this.submit(selected_ssid, '');
      return;
    }
    console.log('Prompting');
    const prompt = await this.alertController.create({
      header: PASSWORD_PROMPT.header,
      subHeader: PASSWORD_PROMPT.subHeader(selected_ssid),
      ...(note === undefined ? {} : { message: note }),
      inputs: [{ name: 'password', type: 'password', placeholder: 'Password', attributes: { autocomplete: 'off' } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Connect', role: 'connect' },
      ],
    });
    await prompt.present();
    const { data, role } = await prompt.onDidDismiss<{ values?: { password?: string } }>();
    if (role === 'cancel') console.log('Cancel clicked');
    if (role === 'connect') this.submit(selected_ssid, data?.values?.password ?? '');
  }

  /**
   * Registers the account, then gives the heater the network (if one was chosen), waits to hear
   * whether it could join it, and saves. A heater that could not join is not told to save: step 3
   * says why and asks again. A later submit takes over the wait of an earlier one.
   */
  submit(ssid?: string | null, pass?: string | null): void {
    this.problem.set(null);
    this.joining.set(null);
    this.submitted.next();
    const submit = ++this.submits;
    const setup = setupStep(this.configService.addUser(this.identityId), SETUP_FAILURES.registration).pipe(
      concatMap((answer) => {
        if (!registrationAccepted(answer)) {
          console.log('An error has occurred');
          void this.showError();
          return EMPTY;
        }
        if (ssid == null) return of(undefined);
        return setupStep(this.configService.configWiFi(ssid, pass ?? ''), SETUP_FAILURES.wifi).pipe(
          concatMap(() => this.joined(submit, ssid)),
          tap(() => console.log('Wifi config successful, rebooting...')),
        );
      }),
      concatMap(() => this.saving()),
    );
    this.runSetup(setup);
  }

  /**
   * Waits, for a bounded time, for the heater to say how its try of the network went: goes on
   * (one value) when it joined, when it reports nothing of the kind (older firmware) or when the
   * wait runs out, as the heater tries again after its reboot; ends with nothing when it could not
   * join, or when a later submit has taken over.
   */
  private joined(submit: number, ssid: string): Observable<unknown> {
    return defer(() => {
      if (submit !== this.submits) return EMPTY;
      this.joining.set(ssid);
      return this.configService.joinOutcome(ssid).pipe(
        takeUntil(this.submitted),
        finalize(() => {
          if (submit === this.submits) this.joining.set(null);
        }),
        concatMap((outcome) => {
          if (outcome.kind !== 'failed') return of(outcome);
          this.couldNotJoin(ssid, outcome.reason);
          return EMPTY;
        }),
      );
    });
  }

  /** Says on step 3 why the heater could not join, and asks for the password again. */
  private couldNotJoin(ssid: string, reason: string): void {
    if (this.left) return;
    this.joining.set(null);
    this.showProblem(joinFailureText(ssid, reason));
    const entry = this.SSIDs()?.find((e) => e.ssid === ssid);
    // A network not in the list is asked for a password, as a protected one.
    if (!entry || needsPassword(entry.auth)) void this.promptFunction(ssid, entry?.auth ?? true, joinFailurePromptText(reason));
  }

  save(): void {
    this.runSetup(this.saving());
  }

  private saving(): Observable<unknown> {
    return setupStep(this.configService.saveConfig(), SETUP_FAILURES.save).pipe(
      tap(() => {
        this.rememberPending();
        void this.showSuccess();
      }),
    );
  }

  /** Runs set-up requests until one fails, and tells the user which one did. */
  private runSetup(requests: Observable<unknown>): void {
    this.requests.add(requests.subscribe({ error: (failure: SetupStepFailure) => this.failed(failure.problem, failure.cause) }));
  }

  /** The header's "Cancel" and the success alert's "Done"; the reload follows once the list is shown. */
  backToList(): void {
    void this.navController.navigateBack('/list');
  }

  /**
   * The heater is rebooting onto its network: the device list shows it as awaited from now on, so
   * a reload before "Done" (or instead of it) keeps it.
   */
  private rememberPending(): void {
    const deviceId = this.deviceId();
    if (this.identityId !== null && deviceId !== null) this.pending.add(this.identityId, deviceId);
  }

  /** Logs the failure as before, and tells the user in step 3, scrolled into view. */
  private failed(problem: string, error: unknown): void {
    console.log(error);
    if (this.left) return;
    this.showProblem(problem);
  }

  private showProblem(problem: string): void {
    this.problem.set(problem);
    afterNextRender(
      () => this.host.nativeElement.querySelector<HTMLElement>('section.step.current .problem')?.scrollIntoView?.({ block: 'nearest' }),
      { injector: this.injector },
    );
  }

  private stopHintTimer(): void {
    if (this.hintTimer !== undefined) clearTimeout(this.hintTimer);
    this.hintTimer = undefined;
  }

  /** Moves to the step and, once it is drawn, puts the focus on its heading (the button that moved it is gone). */
  private slideTo(step: number): void {
    this.step.set(Math.max(0, Math.min(STEP_COUNT - 1, step)));
    afterNextRender(
      () => this.host.nativeElement.querySelector<HTMLElement>('section.step.current h1')?.focus({ preventScroll: true }),
      { injector: this.injector },
    );
  }

  private async showError(): Promise<void> {
    if (this.left) return;
    const alert = await this.alertController.create({
      header: ERROR_ALERT.header,
      subHeader: ERROR_ALERT.subHeader,
      buttons: [{ text: 'OK', role: 'confirm' }],
      backdropDismiss: false,
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // The app starts again on this path, so the wizard opens anew at step 1.
    if (role === 'confirm') this.leave();
  }

  private async showSuccess(): Promise<void> {
    if (this.left) return;
    const alert = await this.alertController.create({
      header: SUCCESS_ALERT.header,
      subHeader: SUCCESS_ALERT.subHeader,
      buttons: [{ text: 'Done', role: 'confirm' }],
      backdropDismiss: false,
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'confirm') this.backToList();
  }

  /**
   * While the phone moves to the heater's access point and back, its network changes must
   * neither announce "offline" nor start or stop synchronisation.
   */
  private releaseNetworkEvents(): void {
    this.platform.removeNetworkListeners().catch((error: unknown) => console.log(error));
  }

  private leave(): void {
    if (this.left) return;
    this.left = true;
    this.stopHintTimer();
    this.wifi.release();
    this.releaseBackButton();
    this.reloader.reload();
    this.configSub?.unsubscribe();
    this.scanSub?.unsubscribe();
    this.requests.unsubscribe();
  }
}
