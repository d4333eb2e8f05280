import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { SignInGate } from './sign-in-gate';
import { signedInGuard } from './signed-in.guard';

@Component({ template: 'list' })
class ListStandIn {}

describe('signedInGuard', () => {
  let loaded: number;
  let router: Router;
  let gate: SignInGate;

  beforeEach(() => {
    loaded = 0;
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: '', redirectTo: '/list', pathMatch: 'full' },
          {
            path: 'list',
            canMatch: [signedInGuard],
            loadComponent: async () => {
              loaded++;
              return ListStandIn;
            },
          },
        ]),
      ],
    });
    router = TestBed.inject(Router);
    gate = TestBed.inject(SignInGate);
  });

  /** Lets the router's pending work and the signals' effects run. */
  async function settle(): Promise<void> {
    for (let i = 0; i < 5; i++) {
      await new Promise((resolve) => setTimeout(resolve));
      TestBed.tick();
    }
  }

  it('holds a navigation, and fetches nothing of the screen, until the gate opens; then it goes on', async () => {
    let ended = false;
    void router.navigateByUrl('/').then((done) => (ended = done));
    await settle();
    expect([ended, loaded, router.url]).toEqual([false, 0, '/']);

    gate.close();
    await settle();
    expect([ended, loaded]).toEqual([false, 0]);

    gate.open();
    await settle();
    expect([ended, loaded, router.url]).toEqual([true, 1, '/list']);
  });

  it('lets a navigation through at once while the gate is open', async () => {
    gate.open();
    await expect(router.navigateByUrl('/list')).resolves.toBe(true);
    expect(loaded).toBe(1);
  });
});
