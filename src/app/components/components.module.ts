import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';

import { PipesModule } from '../pipes/pipes.module';
import { BannerComponent } from './banner/banner.component';
import { PopoverComponent } from './popover/popover.component';
import { DialSelectorComponent } from './dial-selector/dial-selector.component';
import { DialComponent } from './dial/dial.component';
import { ProgressGaugeComponent } from './progress-gauge/progress-gauge.component';

/** The shared widgets of the heater screens. */
@NgModule({
  imports: [CommonModule, PipesModule, IonButton, IonIcon],
  declarations: [BannerComponent, PopoverComponent, DialComponent, DialSelectorComponent, ProgressGaugeComponent],
  exports: [BannerComponent, PopoverComponent, DialComponent, DialSelectorComponent, ProgressGaugeComponent],
})
export class ComponentsModule {}
