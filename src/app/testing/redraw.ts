import type { ComponentFixture } from '@angular/core/testing';

/**
 * Draws the fixture's component again after a test has changed what it reads: a fake's plain
 * fields, or a host's, which no signal announces. The app itself changes nothing that way.
 */
export function redraw(fixture: ComponentFixture<unknown>): void {
  fixture.componentRef.changeDetectorRef.markForCheck();
  fixture.detectChanges();
}
