import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';

import { ScreenKitModule } from '../../screen-kit.module';
import { AddPageRoutingModule } from './add-routing.module';
import { AddPage } from './add.page';

@NgModule({
  imports: [CommonModule, AddPageRoutingModule, ScreenKitModule],
  declarations: [AddPage],
})
export class AddPageModule {}
