import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { BrimService } from '../services/brim.service';

/** The shell shows the store's heater in view; without one the device list opens instead. */
export const heaterInViewGuard: CanActivateFn = () =>
  inject(BrimService).currentDevice ? true : inject(Router).parseUrl('/list');
