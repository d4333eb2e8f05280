import { NgModule } from '@angular/core';

import { DayCombinationPipe } from './day-combination.pipe';
import { RotatecirclePipe } from './rotatecircle.pipe';

const PIPES = [DayCombinationPipe, RotatecirclePipe];

/** The pure display functions shared by the widgets and the schedules screen, each standalone. */
@NgModule({ imports: PIPES, exports: PIPES })
export class PipesModule {}
