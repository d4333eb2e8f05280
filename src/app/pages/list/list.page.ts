import { NgComponentOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, Type, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import type { RefresherCustomEvent } from '@ionic/angular';

import { BannerStatus, listBannerStatus } from '../../components/banner/banner-status';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { AccountMenu } from '../../components/popover/account-menu';
import { Device } from '../../models/device';
import { deviceTitle } from '../../models/device-title';
import { cardRuleText } from '../../models/heater-rules';
import { BrimService } from '../../services/brim.service';
import { NetworkService } from '../../services/network.service';
import { ALERTS } from '../../services/overlays';
import { PendingHeaters } from '../../services/pending-heaters.service';
import { SCREEN_KIT, useScreenKit } from '../../screen-kit';

/** How long the refresher keeps spinning after the load has been sent. */
export const REFRESH_HOLD_MS = 3000;

export const REMOVE_ALERT_HEADER = 'Confirm Remove';
export const REMOVE_ALERT_MESSAGE =
  'Are you sure you want to remove this device from your account? ' +
  'You can add it again following the "Add Brimwell" procedure at any time.';
/** A shared heater's removal only leaves the share; the owner and the rest of the household keep it. */
export const LEAVE_ALERT_MESSAGE =
  'This heater is shared with you. Removing it takes it off your list only; its owner keeps it, and can share it with you again.';

/** The dot of a heater of the last session's copy, before the cloud has answered. */
export const DOT_UNKNOWN_LABEL = 'Not yet known';

/** The texts of the card of a heater that has just been set up. */
export const PENDING_TEXTS = {
  waiting: 'Waiting for Brimwell to come online…',
  offline: 'Waiting for an internet connection…',
  offlineHint: 'Reconnect this device to your WiFi network to finish adding Brimwell.',
  failed: 'Brimwell did not come online.',
  failedHint: 'Check the WiFi password, and that your WiFi network is one Brimwell can use.',
} as const;

/** What an account without heaters sees in place of cards. */
export const NO_HEATERS_TEXT = 'No heaters yet. Tap + to add your Brimwell.';

/** The account's heaters, drawn straight from the store. */
@Component({
  selector: 'app-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'list.page.html',
  styleUrl: 'list.page.scss',
  imports: [SCREEN_KIT, ScreenHeaderComponent, NgComponentOutlet],
})
export class ListPage implements OnInit, OnDestroy {
  protected readonly brimService = inject(BrimService);
  protected readonly networkService = inject(NetworkService);
  private readonly navController = inject(NavController);
  private readonly alertController = inject(ALERTS);
  private readonly accountMenu = inject(AccountMenu);
  protected readonly pending = inject(PendingHeaters);
  protected readonly pendingTexts = PENDING_TEXTS;
  protected readonly noHeatersText = NO_HEATERS_TEXT;
  /** The offer to name a new heater, fetched when a card first offers a name. */
  protected readonly nameOffer = signal<Type<unknown> | undefined>(undefined);
  private nameOfferFetch: Promise<unknown> | undefined;

  constructor() {
    useScreenKit();
  }

  /** The phone offline, or the connection to the cloud lost: then the dots may be out of date. */
  protected get banner(): BannerStatus {
    return listBannerStatus(this.networkService.networkActive, this.brimService.realtimeDown);
  }
  protected readonly deviceTitle = deviceTitle;
  /** What the card says of the heater's rules: "Boost", "Away until Sun 4 Jan", "Window open?". */
  protected readonly ruleText = cardRuleText;


  ngOnInit(): void {
    void this.brimService.initialiseContent();
  }

  /** Heaters just set up are looked for while the list is in view. */
  ionViewWillEnter(): void {
    this.pending.watch();
  }

  ionViewWillLeave(): void {
    this.pending.unwatch();
  }

  ngOnDestroy(): void {
    this.pending.forget();
  }

  /** The removal alert's code is fetched once the list is on screen, so a swipe finds it there. */
  ionViewDidEnter(): void {
    void this.alertController().catch(() => undefined);
  }

  presentPopover(event: Event): Promise<void> {
    return this.accountMenu.open(event);
  }

  /** What the dot says: online, offline, or not yet known while the list is the last session's copy. */
  protected dotLabel(device: Device): string {
    if (this.brimService.fromLastSession) return DOT_UNKNOWN_LABEL;
    return device.connected === true ? 'Online' : 'Offline';
  }

  /**
   * True once the cloud has said the account has no heaters, and none is on its way from the
   * wizard: never while the first answer is awaited or the last session's copy shows.
   */
  protected get noHeaters(): boolean {
    const store = this.brimService;
    return store.listAnswered && !store.fromLastSession && store.devices.length === 0 && this.pending.cards(store.devices).length === 0;
  }

  /** True when the heater's card offers it a name; the first such card fetches the offer. */
  protected offersName(device: Device): boolean {
    const offers = this.pending.offersName(device);
    if (offers) this.fetchNameOffer();
    return offers;
  }

  /** Only a heater that is connected at the moment of the tap opens. */
  protected openDevice(device: Device): void {
    if (device.connected === true) this.selectDevice(device);
  }

  /** Puts the heater in view first, so the shell finds it when it opens. */
  selectDevice(device: Device): void {
    this.brimService.setCurrentDevice(device);
    void this.navController.navigateForward(['/tabs', 'home']);
  }

  /** The wizard ends with a reload of the app, which opens the subscriptions again. */
  addAsset(): void {
    this.brimService.closeAllSubscriptions();
    void this.navController.navigateForward('/add');
  }

  /** The failure card's "Dismiss". */
  dismissPending(deviceId: string): void {
    this.pending.dismiss(deviceId);
  }

  private fetchNameOffer(): void {
    this.nameOfferFetch ??= import('../../components/name-offer/name-offer.component').then(
      ({ NameOfferComponent }) => this.nameOffer.set(NameOfferComponent),
      // Not fetched (no network, most likely): the next card drawn asks again.
      () => (this.nameOfferFetch = undefined),
    );
  }

  async presentAlertConfirm(deviceId: string): Promise<void> {
    const alert = await (await this.alertController()).create({
      header: REMOVE_ALERT_HEADER,
      message: this.brimService.devices.find((d) => d.deviceId === deviceId)?.role === 'member' ? LEAVE_ALERT_MESSAGE : REMOVE_ALERT_MESSAGE,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Remove', role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'destructive') this.brimService.removeDevice(deviceId);
  }

  /**
   * Starts one fresh subscription per heater: the open ones close before the load. The spinner
   * stays a fixed time after the query is sent, whether or not the answer is in by then.
   */
  async doRefresh(event: RefresherCustomEvent): Promise<void> {
    this.brimService.closeAllSubscriptions();
    await this.brimService.initialiseContent();
    setTimeout(() => void event.target.complete(), REFRESH_HOLD_MS);
  }
}
