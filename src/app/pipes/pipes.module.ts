import { NgModule } from '@angular/core';

/** Pure display functions shared by the widgets and the schedules screen. */
@NgModule({
  declarations: [],
  exports: [],
})
export class PipesModule {}
