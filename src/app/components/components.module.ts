import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';

import { PipesModule } from '../pipes/pipes.module';

/** The shared widgets of the heater screens. */
@NgModule({
  imports: [CommonModule, PipesModule],
  declarations: [],
  exports: [],
})
export class ComponentsModule {}
