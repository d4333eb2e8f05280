import { NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, Routes } from '@angular/router';

import { signedInGuard } from './signed-in.guard';

/** The device list, the first screen of every start. */
export const loadListPage = () => import('./pages/list/list.page').then((m) => m.ListPage);

export const routes: Routes = [
  {
    path: 'tabs',
    canMatch: [signedInGuard],
    loadChildren: () => import('./tabs/tabs-routing.module').then((m) => m.TabsPageRoutingModule),
  },
  {
    path: 'list',
    canMatch: [signedInGuard],
    loadComponent: loadListPage,
  },
  {
    path: '',
    redirectTo: '/list',
    pathMatch: 'full',
  },
  {
    path: 'add',
    canMatch: [signedInGuard],
    loadComponent: () => import('./pages/add/add.page').then((m) => m.AddPage),
  },
];

@NgModule({
  // Every screen is fetched in the background once the first navigation has ended, so none waits
  // on first use. That navigation waits for a sign-in (`signedInGuard`): while nobody is signed
  // in, no screen of the signed-in app is fetched.
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAllModules })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
