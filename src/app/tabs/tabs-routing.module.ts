import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { heaterInViewGuard } from './heater-in-view.guard';
import { TabsPage } from './tabs.page';

const routes: Routes = [
  {
    path: '',
    component: TabsPage,
    canActivate: [heaterInViewGuard],
    children: [
      {
        path: 'home',
        loadChildren: () => import('../pages/home/home.module').then((m) => m.HomePageModule),
      },
      {
        path: 'schedules',
        loadChildren: () => import('../pages/schedules/schedules.module').then((m) => m.SchedulesPageModule),
      },
      {
        path: 'settings',
        loadChildren: () => import('../pages/settings/settings.module').then((m) => m.SettingsPageModule),
      },
      {
        path: '',
        redirectTo: '/list',
        pathMatch: 'full',
      },
    ],
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class TabsPageRoutingModule {}
