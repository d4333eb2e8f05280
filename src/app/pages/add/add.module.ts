import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { ScreenKitModule } from '../../screen-kit.module';
import { AddPageRoutingModule } from './add-routing.module';
import { AddPage } from './add.page';

@NgModule({
  imports: [CommonModule, AddPageRoutingModule, ScreenKitModule, IonSpinner],
  declarations: [AddPage],
})
export class AddPageModule {}
