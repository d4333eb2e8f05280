import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonRange } from '@ionic/angular/ion-range';

import { PipesModule } from '../pipes/pipes.module';
import { ScreenKitModule } from '../screen-kit.module';
import { BannerComponent } from './banner/banner.component';
import { PopoverComponent } from './popover/popover.component';
import { DialSelectorComponent } from './dial-selector/dial-selector.component';
import { DialComponent } from './dial/dial.component';
import { ProgressGaugeComponent } from './progress-gauge/progress-gauge.component';
import { DaysofweekComponent } from './daysofweek/daysofweek.component';
import { ScheduleModalComponent } from './schedule-modal/schedule-modal.component';

/** What the schedule editor and the weekday strip are made of, beside the screen kit. */
const SCHEDULE_EDITOR_IMPORTS = [IonDatetime, IonRange];
const SCHEDULE_EDITOR_WIDGETS = [DaysofweekComponent, ScheduleModalComponent];

/** The shared widgets of the heater screens. */
@NgModule({
  imports: [CommonModule, PipesModule, ScreenKitModule, ...SCHEDULE_EDITOR_IMPORTS, BannerComponent],
  declarations: [PopoverComponent, DialComponent, DialSelectorComponent, ProgressGaugeComponent, ...SCHEDULE_EDITOR_WIDGETS],
  exports: [BannerComponent, PopoverComponent, DialComponent, DialSelectorComponent, ProgressGaugeComponent, ...SCHEDULE_EDITOR_WIDGETS],
})
export class ComponentsModule {}
