/*
 * Plays Ionic's back-button event on a separate document and observes whether HardwareBack
 * navigates to the list, leaves the app, runs a screen's handler or does nothing. `start` replaces
 * the shared page and both fakes and starts the service on that page, so it has to run before
 * `pressBack`, which dispatches on whatever page is current.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { APP_BACK_PRIORITY, HardwareBack, LEAVE_APP } from './hardware-back';

/**
 * The page the service watches: a document of its own, where no element is upgraded, so that an
 * overlay element stays as a test makes it whatever Ionic elements other tests have defined.
 */
let page: Document;

/** The back button as Ionic reports it: every handler registers, the highest priority runs. */
function pressBack(): { priority: number; handler: () => void }[] {
  const handlers: { priority: number; handler: () => void }[] = [];
  page.dispatchEvent(
    new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) } }),
  );
  // Dispatch is synchronous, so the handlers are all registered by now. Sorting a copy keeps the
  // returned list in registration order.
  [...handlers].sort((a, b) => b.priority - a.priority)[0]?.handler();
  return handlers;
}

describe('HardwareBack', () => {
  let navigateBack: ReturnType<typeof vi.fn>;
  let leaveApp: ReturnType<typeof vi.fn>;

  function start(url: string) {
    navigateBack = vi.fn(async () => true);
    leaveApp = vi.fn(async () => undefined);
    page = document.implementation.createHTMLDocument('app');
    TestBed.configureTestingModule({
      providers: [
        { provide: DOCUMENT, useValue: page },
        provideRouter([]),
        { provide: NavController, useValue: { navigateBack } },
        { provide: LEAVE_APP, useValue: leaveApp },
      ],
    });
    // No navigation takes place in these tests, so the current address is supplied by the spy.
    vi.spyOn(TestBed.inject(Router), 'url', 'get').mockReturnValue(url);
    const back = TestBed.inject(HardwareBack);
    back.start();
    // The second call must add nothing; a repeated listener would show up as a second priority in
    // the list checked below.
    back.start();
    return back;
  }

  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['/tabs/home', 'navigateBack /list'],
    ['/tabs/schedules', 'navigateBack /list'],
    ['/tabs/settings', 'navigateBack /list'],
    ['/list', 'leave'],
    ['/', 'leave'],
  ])('on %s: %s', (url, expected) => {
    start(url);
    const handlers = pressBack();
    expect(handlers.map((h) => h.priority)).toEqual([APP_BACK_PRIORITY]);
    expect(navigateBack.mock.calls.map(([to]) => `navigateBack ${to}`).concat(leaveApp.mock.calls.map(() => 'leave'))).toEqual([expected]);
  });

  it('runs the handler of the screen shown last, and the usual path once each screen handed back', () => {
    const back = start('/list');
    const first = vi.fn();
    const second = vi.fn();
    const releaseFirst = back.whileShown(first);
    const releaseSecond = back.whileShown(second);
    pressBack();
    releaseSecond();
    // Releasing twice must not take away the screen underneath. The three presses thus reach
    // `second`, then `first`, then the usual path, which leaves the app from "/list".
    releaseSecond();
    pressBack();
    releaseFirst();
    pressBack();
    expect(second).toHaveBeenCalledOnce();
    expect(first).toHaveBeenCalledOnce();
    expect(leaveApp).toHaveBeenCalledOnce();
  });

  it.each(['ion-alert', 'ion-popover', 'ion-modal'])('does nothing while an %s stays open on back', (tag) => {
    start('/tabs/home');
    const overlay = page.createElement(tag);
    page.body.append(overlay);
    try {
      pressBack();
      expect(navigateBack).not.toHaveBeenCalled();
      // A closed overlay waiting in the page does not count.
      overlay.classList.add('overlay-hidden');
      pressBack();
      // Counts both presses: the one with the overlay open added nothing, the one after hiding it
      // added one.
      expect(navigateBack).toHaveBeenCalledOnce();
    } finally {
      overlay.remove();
    }
  });
});
