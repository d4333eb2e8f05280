import { Component, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { addIcons } from 'ionicons';
import { ellipse, square, triangle } from 'ionicons/icons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';

@Component({
  selector: 'app-tabs',
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="tab1"><ion-icon name="triangle"></ion-icon><ion-label>Tab 1</ion-label></ion-tab-button>
        <ion-tab-button tab="tab2"><ion-icon name="ellipse"></ion-icon><ion-label>Tab 2</ion-label></ion-tab-button>
        <ion-tab-button tab="tab3"><ion-icon name="square"></ion-icon><ion-label>Tab 3</ion-label></ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  `,
  standalone: false,
})
export class TabsPage {
  constructor() {
    addIcons({ triangle, ellipse, square });
  }
}

@NgModule({
  imports: [
    IonTabs,
    IonTabBar,
    IonTabButton,
    IonIcon,
    IonLabel,
    RouterModule.forChild([
      {
        path: 'tabs',
        component: TabsPage,
        children: [
          { path: 'tab1', loadChildren: () => import('../tab1/tab.module').then((m) => m.TabModule) },
          { path: 'tab2', loadChildren: () => import('../tab2/tab.module').then((m) => m.TabModule) },
          { path: 'tab3', loadChildren: () => import('../tab3/tab.module').then((m) => m.TabModule) },
          { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
        ],
      },
      { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
    ]),
  ],
  declarations: [TabsPage],
})
export class TabsPageModule {}
