import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, ViewEncapsulation, inject, input } from '@angular/core';
import { AmplifyAuthenticatorModule, AuthenticatorService } from '@aws-amplify/ui-angular';

/**
 * The ready-made sign-in, sign-up, confirmation and password-reset screens, drawn under the logo
 * that the root component shows. Loaded on demand: nobody who is already signed in downloads them.
 */
@Component({
  selector: 'app-sign-in',
  templateUrl: 'sign-in.component.html',
  styleUrl: 'sign-in.component.scss',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AmplifyAuthenticatorModule],
})
export class SignInComponent implements OnInit, OnDestroy {
  private readonly authenticator = inject(AuthenticatorService);

  readonly whenAuthenticated = input.required<() => void>();

  private unsubscribe?: () => void;

  ngOnInit(): void {
    const subscription = this.authenticator.subscribe(({ route }) => {
      if (route === 'authenticated') this.whenAuthenticated()();
    });
    this.unsubscribe = () => subscription.unsubscribe();
  }

  ngOnDestroy(): void {
    this.unsubscribe?.();
  }
}
