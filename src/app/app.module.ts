import { NgModule, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { provideIonic } from './ionic-setup';
import { HardwareBack } from './services/hardware-back';

@NgModule({
  imports: [BrowserModule, AppRoutingModule, AppComponent],
  providers: [
    // What the screens show is held in signals, which redraw what reads them.
    provideZonelessChangeDetection(),
    // Overlays hand their props to signal inputs.
    provideIonic({ useSetInputAPI: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Android's back button in the phone app.
    provideAppInitializer(() => {
      if (Capacitor.isNativePlatform()) inject(HardwareBack).start();
    }),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
