import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToggle } from '@ionic/angular/ion-toggle';

import { ScreenKitModule } from '../../screen-kit.module';
import { ComponentsModule } from '../../components/components.module';
import { provideProgressGauge } from '../../components/progress-gauge/progress-gauge-options';
import { HomePageRoutingModule } from './home-routing.module';
import { HomePage } from './home.page';

@NgModule({
  imports: [
    CommonModule,
    HomePageRoutingModule,
    ScreenKitModule,
    ComponentsModule,
    IonSpinner,
    IonToggle,
  ],
  declarations: [HomePage],
  providers: [provideProgressGauge({ animationDuration: 500 })],
})
export class HomePageModule {}
