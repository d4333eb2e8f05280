import { NgModule } from '@angular/core';

import { BannerComponent } from './banner/banner.component';
import { DaysofweekComponent } from './daysofweek/daysofweek.component';
import { DialSelectorComponent } from './dial-selector/dial-selector.component';
import { DialComponent } from './dial/dial.component';
import { PopoverComponent } from './popover/popover.component';
import { ProgressGaugeComponent } from './progress-gauge/progress-gauge.component';
import { ScreenHeaderComponent } from './screen-header/screen-header.component';
import { ScheduleModalComponent } from './schedule-modal/schedule-modal.component';

const WIDGETS = [
  BannerComponent,
  ScreenHeaderComponent,
  PopoverComponent,
  DialComponent,
  DialSelectorComponent,
  ProgressGaugeComponent,
  DaysofweekComponent,
  ScheduleModalComponent,
];

/**
 * The shared widgets of the heater screens, each standalone: the shell, the control screen and the
 * schedules screen import them together. The device list takes its header alone, so that its
 * download does not bring the schedule editor's date and range controls.
 */
@NgModule({ imports: WIDGETS, exports: WIDGETS })
export class ComponentsModule {}
