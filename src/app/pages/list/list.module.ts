import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';

import { ScreenKitModule } from '../../screen-kit.module';
import { BannerComponent } from '../../components/banner/banner.component';
import { ListPageRoutingModule } from './list-routing.module';
import { ListPage } from './list.page';

@NgModule({
  imports: [CommonModule, ListPageRoutingModule, ScreenKitModule, BannerComponent],
  declarations: [ListPage],
})
export class ListPageModule {}
