import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { statsChart } from 'ionicons/icons';

import { BannerStatus, bannerStatus } from '../components/banner/banner-status';
import { AccountMenu } from '../components/popover/account-menu';
import { ComponentsModule } from '../components/components.module';
import { deviceTitle } from '../models/device-title';
import { SCREEN_KIT, useScreenKit } from '../screen-kit';
import { Announcer } from '../services/announcer';
import { BrimService } from '../services/brim.service';
import { NetworkService } from '../services/network.service';
import { forgetHeaterInView, rememberHeaterInView } from './heater-in-view-memory';

/** What the user is told when the heater in view could not apply a change it was sent. */
export const HEATER_REFUSED_MESSAGE = 'Not changed: the heater could not apply it.';

/** The frame of the heater in view: header, status banner and the four tabs. */
@Component({
  selector: 'app-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'tabs.page.html',
  styleUrl: 'tabs.page.scss',
  imports: [SCREEN_KIT, ComponentsModule, IonTabs, IonTabBar, IonTabButton],
})
export class TabsPage {
  protected readonly brimService = inject(BrimService);
  protected readonly networkService = inject(NetworkService);
  private readonly navController = inject(NavController);
  private readonly accountMenu = inject(AccountMenu);
  private readonly announcer = inject(Announcer);
  private leaving = false;

  constructor() {
    useScreenKit();
    // The history tab's icon is the shell's alone; the screen kit's icons are every screen's.
    addIcons({ 'stats-chart': statsChart });
    const device = this.brimService.currentDevice;
    if (device) rememberHeaterInView(device.deviceId);
    // Said before the shell leaves the heater: it has left the account.
    this.brimService.heaterLeftAccount.pipe(takeUntilDestroyed()).subscribe(({ deviceId, message }) => {
      if (deviceId === this.brimService.currentDevice?.deviceId) void this.announcer.announce(message);
    });
    this.brimService.heaterInViewGone.pipe(takeUntilDestroyed()).subscribe(() => this.leaveWithoutHeater());
    // The control, schedule and settings screens alike: the record already shows what the heater holds.
    this.brimService.writeRefusedByHeater.pipe(takeUntilDestroyed()).subscribe((deviceId) => {
      if (deviceId === this.brimService.currentDevice?.deviceId) void this.announcer.announce(HEATER_REFUSED_MESSAGE);
    });
  }

  /** Follows the record live, so a rename or a name that arrives with an update shows at once. */
  protected get title(): string {
    const device = this.brimService.currentDevice;
    return device ? deviceTitle(device) : '';
  }

  protected get banner(): BannerStatus {
    return bannerStatus(this.networkService.networkActive, this.brimService.currentDevice?.connected, this.brimService.realtimeDown);
  }

  presentPopover(event: Event): Promise<void> {
    return this.accountMenu.open(event);
  }

  /** Back to the device list beneath the shell, which is not created again. */
  protected backToList(): void {
    this.leaving = true;
    forgetHeaterInView();
    void this.navController.navigateBack('/list');
  }

  /** A load whose list no longer holds the heater in view leaves the shell nothing to show. */
  private leaveWithoutHeater(): void {
    if (this.leaving || this.brimService.currentDevice) return;
    this.backToList();
  }
}
