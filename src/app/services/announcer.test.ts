import { TestBed } from '@angular/core/testing';

import { Announcer } from './announcer';
import { TOASTS } from './overlays';

class FakeToasts {
  readonly shown: { message: string; dismiss: ReturnType<typeof vi.fn> }[] = [];
  readonly create = vi.fn(async (options: { message: string; duration: number; position: string }) => {
    const toast = { message: options.message, dismiss: vi.fn(async () => true) };
    return { present: async () => void this.shown.push(toast), dismiss: toast.dismiss };
  });
}

describe('Announcer', () => {
  let toasts: FakeToasts;
  let announcer: Announcer;

  beforeEach(() => {
    toasts = new FakeToasts();
    TestBed.configureTestingModule({ providers: [{ provide: TOASTS, useValue: () => Promise.resolve(toasts) }] });
    announcer = TestBed.inject(Announcer);
  });

  it('shows the message at the top for 3000 ms and completes once it is shown', async () => {
    await announcer.announce('Name changed');
    expect(toasts.create).toHaveBeenCalledWith({ message: 'Name changed', duration: 3000, position: 'top' });
    expect(toasts.shown.map((t) => t.message)).toEqual(['Name changed']);
  });

  it('takes a toast still showing away when the next one comes', async () => {
    await announcer.announce('first');
    await announcer.announce('second');
    expect(toasts.shown[0].dismiss).toHaveBeenCalledTimes(1);
    expect(toasts.shown[1].dismiss).not.toHaveBeenCalled();
  });
});
