import { NgModule } from '@angular/core';

import { DayCombinationPipe } from './day-combination.pipe';

/** Pure display functions shared by the widgets and the schedules screen. */
@NgModule({
  declarations: [DayCombinationPipe],
  exports: [DayCombinationPipe],
})
export class PipesModule {}
