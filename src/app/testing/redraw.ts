import type { ComponentFixture } from '@angular/core/testing';

/**
 * Draws the fixture's component again after a test has changed what it reads that no signal
 * announces: a host's plain fields. The store stand-ins hold their state in signals, as the store does.
 */
export function redraw(fixture: ComponentFixture<unknown>): void {
  fixture.componentRef.changeDetectorRef.markForCheck();
  fixture.detectChanges();
}
