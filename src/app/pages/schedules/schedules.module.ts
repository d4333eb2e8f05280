import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';

import { SchedulesPageRoutingModule } from './schedules-routing.module';
import { SchedulesPage } from './schedules.page';

@NgModule({
  imports: [CommonModule, SchedulesPageRoutingModule, IonContent],
  declarations: [SchedulesPage],
})
export class SchedulesPageModule {}
