import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * A one-line strip of small centred text laid over the top of the content below the header.
 * The host element stays in place as a polite live region, so a screen reader announces each
 * message as it appears.
 */
@Component({
  selector: 'app-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'banner.component.html',
  styleUrl: 'banner.component.scss',
  host: { role: 'status', 'aria-live': 'polite' },
})
export class BannerComponent {
  readonly message = input('');
  readonly display = input(false);
}
