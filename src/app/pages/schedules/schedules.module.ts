import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonToggle } from '@ionic/angular/ion-toggle';

import { ComponentsModule } from '../../components/components.module';
import { PipesModule } from '../../pipes/pipes.module';
import { SchedulesPageRoutingModule } from './schedules-routing.module';
import { SchedulesPage } from './schedules.page';

@NgModule({
  imports: [
    CommonModule,
    SchedulesPageRoutingModule,
    ComponentsModule,
    PipesModule,
    IonContent,
    IonCard,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonToggle,
    IonFab,
    IonFabButton,
    IonIcon,
  ],
  declarations: [SchedulesPage],
})
export class SchedulesPageModule {}
