import { NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, Routes } from '@angular/router';

/** The device list, the first screen of every start. */
export const loadListPage = () => import('./pages/list/list.page').then((m) => m.ListPage);

export const routes: Routes = [
  {
    path: 'tabs',
    loadChildren: () => import('./tabs/tabs-routing.module').then((m) => m.TabsPageRoutingModule),
  },
  {
    path: 'list',
    loadComponent: loadListPage,
  },
  {
    path: '',
    redirectTo: '/list',
    pathMatch: 'full',
  },
  {
    path: 'add',
    loadComponent: () => import('./pages/add/add.page').then((m) => m.AddPage),
  },
];

@NgModule({
  // Every screen is fetched in the background soon after start, so none waits on first use. The
  // first navigation waits for a sign-in (AppComponent): while nobody is signed in, no screen of
  // the signed-in app is fetched.
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAllModules, initialNavigation: 'disabled' })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
