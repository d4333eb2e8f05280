import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonToggle } from '@ionic/angular/ion-toggle';

import { ScreenKitModule } from '../../screen-kit.module';
import { ComponentsModule } from '../../components/components.module';
import { PipesModule } from '../../pipes/pipes.module';
import { SchedulesPageRoutingModule } from './schedules-routing.module';
import { SchedulesPage } from './schedules.page';

@NgModule({
  imports: [
    CommonModule,
    SchedulesPageRoutingModule,
    ScreenKitModule,
    ComponentsModule,
    PipesModule,
    IonToggle,
  ],
  declarations: [SchedulesPage],
})
export class SchedulesPageModule {}
