import { NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, Routes } from '@angular/router';

/** The device list, the first screen of every start. */
export const loadListPage = () => import('./pages/list/list.module').then((m) => m.ListPageModule);

export const routes: Routes = [
  {
    path: 'tabs',
    loadChildren: () => import('./tabs/tabs.module').then((m) => m.TabsPageModule),
  },
  {
    path: 'list',
    loadChildren: loadListPage,
  },
  {
    path: '',
    redirectTo: '/list',
    pathMatch: 'full',
  },
  {
    path: 'add',
    loadChildren: () => import('./pages/add/add.module').then((m) => m.AddPageModule),
  },
];

@NgModule({
  // Every screen is fetched in the background soon after start, so none waits on first use.
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAllModules })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
