import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRange } from '@ionic/angular/ion-range';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { PipesModule } from '../pipes/pipes.module';
import { BannerComponent } from './banner/banner.component';
import { PopoverComponent } from './popover/popover.component';
import { DialSelectorComponent } from './dial-selector/dial-selector.component';
import { DialComponent } from './dial/dial.component';
import { ProgressGaugeComponent } from './progress-gauge/progress-gauge.component';
import { DaysofweekComponent } from './daysofweek/daysofweek.component';
import { ScheduleModalComponent } from './schedule-modal/schedule-modal.component';

/** What the schedule editor and the weekday strip are made of. */
const SCHEDULE_EDITOR_IMPORTS = [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonDatetime, IonRange];
const SCHEDULE_EDITOR_WIDGETS = [DaysofweekComponent, ScheduleModalComponent];

/** The shared widgets of the heater screens. */
@NgModule({
  imports: [CommonModule, PipesModule, IonButton, IonIcon, ...SCHEDULE_EDITOR_IMPORTS, BannerComponent],
  declarations: [PopoverComponent, DialComponent, DialSelectorComponent, ProgressGaugeComponent, ...SCHEDULE_EDITOR_WIDGETS],
  exports: [BannerComponent, PopoverComponent, DialComponent, DialSelectorComponent, ProgressGaugeComponent, ...SCHEDULE_EDITOR_WIDGETS],
})
export class ComponentsModule {}
