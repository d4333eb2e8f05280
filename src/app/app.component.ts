import { Component, OnDestroy, OnInit, Type, inject } from '@angular/core';
import { Router } from '@angular/router';
import { getCurrentUser } from 'aws-amplify/auth';
import { Hub } from 'aws-amplify/utils';

import { GateStep } from './sign-in-gate';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  standalone: false,
})
export class AppComponent implements OnInit, OnDestroy {
  private readonly router = inject(Router);

  /** The sign-in step; the routed screens exist only while it is "authenticated". */
  protected step: GateStep = 'checking';
  /** The ready-made sign-in screens, fetched only while nobody is signed in. */
  protected signInScreens: Type<unknown> | null = null;

  /** Handed to the sign-in screens: they call it when their step becomes "authenticated". */
  protected readonly signedIn = (): void => this.enterApp(true);

  private stopAuthEvents?: () => void;

  ngOnInit(): void {
    this.watchSignIn();
  }

  ngOnDestroy(): void {
    this.stopAuthEvents?.();
  }

  private enterApp(freshSignIn: boolean): void {
    if (this.step === 'authenticated') return;
    this.step = 'authenticated';
    if (freshSignIn) void this.router.navigateByUrl('/list', { replaceUrl: true });
  }

  private watchSignIn(): void {
    this.stopAuthEvents = Hub.listen('auth', ({ payload }) => {
      if (payload.event === 'signedOut' || payload.event === 'tokenRefresh_failure') this.showSignIn();
    });
    getCurrentUser().then(
      () => this.enterApp(false),
      () => this.showSignIn(),
    );
  }

  private showSignIn(): void {
    this.step = 'signedOut';
    if (!this.signInScreens) {
      void import('./sign-in/sign-in.component').then((m) => (this.signInScreens = m.SignInComponent));
    }
  }
}
