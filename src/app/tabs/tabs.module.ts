import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';

import { ScreenKitModule } from '../screen-kit.module';
import { ComponentsModule } from '../components/components.module';
import { TabsPageRoutingModule } from './tabs-routing.module';
import { TabsPage } from './tabs.page';

@NgModule({
  imports: [
    CommonModule,
    TabsPageRoutingModule,
    ScreenKitModule,
    ComponentsModule,
    IonTabs,
    IonTabBar,
    IonTabButton,
  ],
  declarations: [TabsPage],
})
export class TabsPageModule {}
