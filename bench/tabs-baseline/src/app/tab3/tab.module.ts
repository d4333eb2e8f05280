import { Component, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-tab3',
  template: `
    <ion-header><ion-toolbar><ion-title>Tab 3</ion-title></ion-toolbar></ion-header>
    <ion-content><ion-card id="tab-ready"><ion-card-content>Tab 3 page</ion-card-content></ion-card></ion-content>
  `,
  standalone: false,
})
export class TabPage {}

@NgModule({
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonCardContent, RouterModule.forChild([{ path: '', component: TabPage }])],
  declarations: [TabPage],
})
export class TabModule {}
