import { TestBed } from '@angular/core/testing';

import { WIFI_BINDING_PLUGIN, WifiBinding } from './wifi-binding';

describe('WifiBinding', () => {
  it('is nothing in a browser: no plugin is registered', () => {
    expect(TestBed.inject(WIFI_BINDING_PLUGIN)).toBeNull();
    const binding = TestBed.inject(WifiBinding);
    expect(() => {
      binding.bind();
      binding.release();
    }).not.toThrow();
  });

  it('hands each call to the plugin at once and logs a refusal', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const plugin = { bind: vi.fn(async () => undefined), release: vi.fn(async () => Promise.reject(new Error('not bound'))) };
    TestBed.configureTestingModule({ providers: [{ provide: WIFI_BINDING_PLUGIN, useValue: plugin }] });
    const binding = TestBed.inject(WifiBinding);
    binding.bind();
    binding.release();
    expect(plugin.bind).toHaveBeenCalledOnce();
    expect(plugin.release).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.objectContaining({ message: 'not bound' })));
    log.mockRestore();
  });
});
