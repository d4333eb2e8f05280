import { Component, ElementRef, Injector, OnDestroy, afterNextRender, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Subscription } from 'rxjs';

import { AppReloader } from '../../services/app-reloader';
import { CloudAuth } from '../../services/cloud-auth';
import { ConfigService } from '../../services/config.service';
import { PlatformEvents } from '../../services/platform-events';
import {
  WifiScanEntry,
  heaterIdOf,
  needsPassword,
  registrationAccepted,
  scanEntriesOf,
} from '../../services/setup-answers';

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

/**
 * Adds a new heater over its own set-up access point in three steps: switch it on, join the
 * phone to its network, pick the home network it is to use. Leaving the screen in any way
 * reloads the whole app, which puts back the network-status handlers this screen removes.
 */
@Component({
  selector: 'app-add',
  templateUrl: 'add.page.html',
  styleUrl: 'add.page.scss',
  standalone: false,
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

  readonly slideOpts: SlideOptions = { initialSlide: 0, speed: STEP_TRANSITION_MS, allowTouchMove: false };

  /** The step on screen, counted from 0. */
  step = this.slideOpts.initialSlide;
  identityId: string | null = null;
  deviceId: string | null = null;
  SSIDs: WifiScanEntry[] | null = null;
  configSub: Subscription | null = null;
  scanSub: Subscription | null = null;
  /** Scans that have not answered yet; the first answer's wait shows a spinner. */
  protected scansRunning = 0;

  /** Every request this screen started, so leaving can end them all. */
  private readonly requests = new Subscription();
  private left = false;

  constructor() {
    this.getIdentityId();
    this.releaseNetworkEvents();
  }

  ionViewDidLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    this.leave();
  }

  /** The networks that can be chosen: a hidden network (an empty name) cannot be joined from a list. */
  protected get networks(): WifiScanEntry[] {
    return (this.SSIDs ?? []).filter((entry) => entry.ssid !== '');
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
    this.configSub = this.configService.getConfig().subscribe((answer) => {
      this.configSub = null;
      this.slideTo(STEP_COUNT - 1);
      this.deviceId = heaterIdOf(answer);
      this.fetchSSIDs();
    });
    this.requests.add(this.configSub);
  }

  fetchSSIDs(): void {
    this.scansRunning += 1;
    const scan = this.configService.getSSIDs().subscribe({
      next: (answer) => {
        const entries = scanEntriesOf(answer);
        if (entries) this.SSIDs = entries;
        else console.log('Wifi.Scan: the answer is not a list of networks');
      },
      error: (error: unknown) => console.log(error),
    });
    scan.add(() => (this.scansRunning -= 1));
    this.scanSub = scan;
    this.requests.add(scan);
  }

  async promptFunction(selected_ssid: string, authMode: unknown): Promise<void> {
    if (!needsPassword(authMode)) {
      this.submit(selected_ssid, '');
      return;
    }
    console.log('Prompting');
    const prompt = await this.alertController.create({
      header: PASSWORD_PROMPT.header,
      subHeader: PASSWORD_PROMPT.subHeader(selected_ssid),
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

  /** Registers the account, then gives the heater the network (if one was chosen) and saves. */
  submit(ssid?: string | null, pass?: string | null): void {
    const registration = this.configService.addUser(this.identityId).subscribe({
      next: (answer) => {
        if (!registrationAccepted(answer)) {
          console.log('An error has occurred');
          void this.showError();
          return;
        }
        if (ssid == null) {
          this.save();
          return;
        }
        const wifiSettings = this.configService.configWiFi(ssid, pass ?? '').subscribe({
          next: () => {
            console.log('Wifi config successful, rebooting...');
            this.save();
          },
          error: (error: unknown) => console.log(error),
        });
        this.requests.add(wifiSettings);
      },
      error: (error: unknown) => console.log(error),
    });
    this.requests.add(registration);
  }

  save(): void {
    const saving = this.configService.saveConfig().subscribe({
      next: () => void this.showSuccess(),
      error: (error: unknown) => console.log(error),
    });
    this.requests.add(saving);
  }

  /** The header's "Cancel" and the success alert's "Done"; the reload follows once the list is shown. */
  backToList(): void {
    void this.navController.navigateBack('/list');
  }

  /** Moves to the step and, once it is drawn, puts the focus on its heading (the button that moved it is gone). */
  private slideTo(step: number): void {
    this.step = Math.max(0, Math.min(STEP_COUNT - 1, step));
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
    if (role === 'confirm') this.reloader.reload();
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
    this.reloader.reload();
    this.configSub?.unsubscribe();
    this.scanSub?.unsubscribe();
    this.requests.unsubscribe();
  }
}
