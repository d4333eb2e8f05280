import { Injectable, InjectionToken, Injector, inject, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { ToastController } from '@ionic/angular/toast-controller';

import { LoadedToasts, TOASTS, lazyController } from './overlays';

@Injectable({ providedIn: 'root' })
class FakeController {}

describe('lazyController', () => {
  function controllerWith(load: () => Promise<typeof FakeController>) {
    return runInInjectionContext(TestBed.inject(Injector), lazyController(load));
  }

  it('fetches once and gives the one injected controller to every call', async () => {
    const load = vi.fn(async () => FakeController);
    const controller = controllerWith(load);
    const [a, b] = await Promise.all([controller(), controller()]);
    expect(a).toBe(TestBed.inject(FakeController));
    expect(b).toBe(a);
    await controller();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed fetch again on the next call', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(FakeController);
    const controller = controllerWith(load);
    await expect(controller()).rejects.toThrow('offline');
    await expect(controller()).resolves.toBe(TestBed.inject(FakeController));
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('makes a controller that nothing provides in an injector of its own, with the providers it is given', async () => {
    const OPENER = new InjectionToken<string>('opener');
    @Injectable()
    class Unprovided {
      readonly opener = inject(OPENER);
    }
    const controller = await runInInjectionContext(
      TestBed.inject(Injector),
      lazyController(async () => Unprovided, (made) => [made, { provide: OPENER, useFactory: () => 'the root' }]),
    )();
    expect(controller).toBeInstanceOf(Unprovided);
    expect(controller.opener).toBe('the root');
    expect(TestBed.inject(Unprovided, null)).toBeNull();
  });
});

describe('TOASTS', () => {
  it('gives the controller the screen kit left, without a fetch', async () => {
    const controller = {} as ToastController;
    TestBed.inject(LoadedToasts).controller = controller;
    await expect(TestBed.inject(TOASTS)()).resolves.toBe(controller);
  });
});
