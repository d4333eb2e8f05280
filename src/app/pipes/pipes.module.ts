import { NgModule } from '@angular/core';

import { DayCombinationPipe } from './day-combination.pipe';
import { RotatecirclePipe } from './rotatecircle.pipe';

/** Pure display functions shared by the widgets and the schedules screen. */
@NgModule({
  declarations: [DayCombinationPipe, RotatecirclePipe],
  exports: [DayCombinationPipe, RotatecirclePipe],
})
export class PipesModule {}
