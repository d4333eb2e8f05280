import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';

import { PipesModule } from '../pipes/pipes.module';
import { DialSelectorComponent } from './dial-selector/dial-selector.component';
import { DialComponent } from './dial/dial.component';
import { ProgressGaugeComponent } from './progress-gauge/progress-gauge.component';

/** The shared widgets of the heater screens. */
@NgModule({
  imports: [CommonModule, PipesModule],
  declarations: [DialComponent, DialSelectorComponent, ProgressGaugeComponent],
  exports: [DialComponent, DialSelectorComponent, ProgressGaugeComponent],
})
export class ComponentsModule {}
