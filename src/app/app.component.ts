import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { cloudSession } from './cloud/cloud-library';
import { Announcer } from './services/announcer';
import { BrimService } from './services/brim.service';
import { CloudAuth } from './services/cloud-auth';
import { NetworkService } from './services/network.service';
import { AppStateReport, NetworkReport, PlatformEvents } from './services/platform-events';
import { SignInGate } from './sign-in-gate';
import { SignInComponent } from './sign-in/sign-in.component';
import { whenDrawn } from './drawn';

export const OFFLINE_MESSAGE = 'Your device appears to be offline. Please check your internet connection.';
/** How long the sign-in screens' code waits at most for the logo above them to be drawn. */
const LOGO_WAIT_MS = 1000;

export const SIGNED_OUT_MESSAGE =
  'You have been signed out, for example because you logged out on another device. Please sign in again.';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  imports: [IonApp, IonRouterOutlet, SignInComponent],
})
export class AppComponent implements OnInit, OnDestroy {
  private readonly router = inject(Router);
  private readonly brimService = inject(BrimService);
  private readonly networkService = inject(NetworkService);
  private readonly platform = inject(PlatformEvents);
  private readonly auth = inject(CloudAuth);
  private readonly announcer = inject(Announcer);

  private readonly gate = inject(SignInGate);
  /** The sign-in step; the routed screens exist only while it is "authenticated". */
  protected readonly step = this.gate.step;
  /**
   * The ready-made sign-in screens are wanted: the logo above them is on the screen, or its image
   * is slow. Their code (a deferred block of the template) is fetched from then on, never before.
   */
  protected readonly signInWanted = signal(false);
  /** The cloud library that the sign-in screens call is configured: they can be drawn. */
  protected readonly cloudReady = signal(false);

  /** Handed to the sign-in screens: they call it when their step becomes "authenticated". */
  protected readonly signedIn = (): void => this.enterApp(true);
  /** Shown above the sign-in screens after the cloud ended the session, until the next sign-in. */
  protected readonly signedOutNotice = signal<string | null>(null);

  /** Set while the sign-in screens' code waits for the logo to be drawn. */
  private logoWait?: ReturnType<typeof setTimeout>;

  private stopAuthEvents?: () => void;
  private readonly stopSessionEnded = this.auth.sessionEnded.subscribe(() => this.sessionEndedByCloud());

  ngOnInit(): void {
    this.watchSignIn();
    this.startSync();
  }

  /** Shows the message as a toast at the top for 3000 ms, without waiting for it to close. */
  announce(message: string): Promise<void> {
    return this.announcer.announce(message);
  }

  /**
   * Asks for the network status, then registers the network-change and app-state handlers, without
   * waiting in between: a change event can arrive before the status answer.
   */
  startSync(): void {
    this.platform.networkStatus().then(
      (report) => this.handleStatusAnswer(report),
      // Without an answer the flag stays false until the first change event puts it right.
      () => undefined,
    );
    void this.platform.onNetworkChange((report) => this.handleNetworkChange(report));
    void this.platform.onAppStateChange((report) => this.handleAppStateChange(report));
  }

  private handleStatusAnswer(report: NetworkReport): void {
    this.networkService.setNetworkStatus(report.connected);
    if (report.connected) {
      void this.brimService.initialiseContent();
    } else {
      this.goOffline();
    }
  }

  private handleNetworkChange(report: NetworkReport): void {
    console.log('Network Status Changed', report);
    this.networkService.setNetworkStatus(report.connected);
    if (report.connected) {
      this.brimService.resetSyncFlags();
      void this.brimService.initialiseContent();
    } else {
      this.goOffline();
    }
  }

  private handleAppStateChange(report: AppStateReport): void {
    console.log('App state changed. Is active?', report.isActive);
    if (report.isActive) {
      this.brimService.resetSyncFlags();
      void this.brimService.initialiseContent();
    } else {
      this.brimService.closeAllSubscriptions();
    }
  }

  private goOffline(): void {
    console.log('Network down.');
    this.announce(OFFLINE_MESSAGE).catch(() => undefined);
    this.brimService.closeAllSubscriptions();
  }

  ngOnDestroy(): void {
    clearTimeout(this.logoWait);
    this.stopAuthEvents?.();
    this.stopSessionEnded.unsubscribe();
  }

  /**
   * Opens the gate: the start's navigation, which waited for it, goes on. A fresh sign-in starts
   * on the device list, whatever screen was shown before the last sign-out.
   */
  private enterApp(freshSignIn: boolean): void {
    if (this.step() === 'authenticated') return;
    this.gate.open();
    this.signedOutNotice.set(null);
    if (freshSignIn) {
      this.brimService.forgetAccount();
      void this.router.navigateByUrl('/list', { replaceUrl: true });
    }
  }

  /**
   * Opens the gate from what the phone holds, then lets the library confirm it. With no stored
   * sign-in the sign-in screens come at once. A stored one whose user can be read is trusted at
   * first: that account's heaters show from the local copy before the library has even arrived,
   * and a sign-in the library then refuses ends with the signed-out notice. Nothing is written to
   * the cloud before the library has confirmed the user.
   */
  private watchSignIn(): void {
    this.stopAuthEvents = this.auth.onAuthEvent((event) => {
      if (event === 'signedOut') {
        this.brimService.forgetLastList();
        this.showSignIn();
      }
      // A refresh can fail for want of a network too: only a refusal by the cloud ends the session.
      if (event === 'tokenRefresh_failure') void this.auth.confirmSession();
    });
    const stored = this.auth.storedSignIn();
    if (!stored) {
      this.showSignIn();
      return;
    }
    const trusted = stored.userId;
    if (trusted !== undefined) {
      this.brimService.restoreLastList(trusted);
      this.enterApp(false);
    }
    this.auth.currentUser().then(
      (user) => {
        if (trusted === undefined) {
          // The heaters of the last session show at once, until the cloud answers.
          this.brimService.restoreLastList(user.userId);
          this.enterApp(false);
        } else if (user.userId !== trusted) {
          // The library's user is the one that counts: nothing of the other stays on the screen.
          this.brimService.forgetAccount();
          this.brimService.restoreLastList(user.userId);
        }
      },
      (failure: unknown) => {
        if (trusted === undefined) this.showSignIn();
        else this.auth.storedSignInFailed(failure);
      },
    );
  }

  /**
   * The cloud refused the session (a Log Out on another device, or it expired): the phone signs
   * out too and says why, once. A Log Out on this phone has already shown the sign-in screens.
   */
  private sessionEndedByCloud(): void {
    if (this.step() === 'signedOut') return;
    this.brimService.closeAllSubscriptions();
    this.brimService.forgetAccount();
    this.signedOutNotice.set(SIGNED_OUT_MESSAGE);
    this.showSignIn();
  }

  private showSignIn(): void {
    this.gate.close();
    // The logo comes first; should its image be slow, the screens do not wait for it long.
    if (!this.signInWanted()) this.logoWait ??= setTimeout(() => this.wantSignInScreens(), LOGO_WAIT_MS);
    else this.startCloudForSignIn();
  }

  /**
   * The logo's image is in, or failed: once it is on the screen, the sign-in screens' code is
   * fetched. Until then the logo has the network to itself.
   */
  protected logoLoaded(logo: HTMLImageElement): void {
    if (this.signInWanted()) return;
    const want = () => this.wantSignInScreens();
    whenDrawn(logo).then(want, want);
  }

  /** The sign-in screens' code and the cloud library they call are fetched from now on. */
  private wantSignInScreens(): void {
    clearTimeout(this.logoWait);
    this.logoWait = undefined;
    if (this.signInWanted()) return;
    this.signInWanted.set(true);
    this.startCloudForSignIn();
  }

  /** Configures the cloud library for the sign-in screens; one that could not be fetched is asked for again the next time they are shown. */
  private startCloudForSignIn(): void {
    if (this.cloudReady()) return;
    cloudSession().then(
      () => this.cloudReady.set(true),
      () => undefined,
    );
  }
}
