import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { ModalController } from '@ionic/angular/modal-controller';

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
  // The schedule editor's modal: its controller, and the modal's code, come with this screen only.
  providers: [ModalController],
})
export class SchedulesPageModule {}
