import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { ComponentsModule } from '../components.module';
import { bannerStatus, listBannerStatus } from './banner-status';
import { redraw } from '../../testing/redraw';

describe('bannerStatus', () => {
  it.each([
    [false, true, true, 'No Network Connection'],
    [false, false, true, 'No Network Connection'],
    [false, null, true, 'No Network Connection'],
    [true, false, true, 'Brimwell Unresponsive'],
    [true, null, true, 'Brimwell Unresponsive'],
    [true, undefined, true, 'Brimwell Unresponsive'],
    [true, true, false, ''],
  ])('network %s, heater connected %s: display %s, message "%s"', (networkActive, connected, display, message) => {
    expect(bannerStatus(networkActive, connected)).toEqual({ display, message });
  });

  it.each([
    [false, false, 'No Network Connection'],
    [true, false, 'Connection to the cloud lost. Reconnecting…'],
    [true, true, 'Connection to the cloud lost. Reconnecting…'],
  ])('while the connection to the cloud is lost: network %s, heater connected %s: "%s"', (networkActive, connected, message) => {
    expect(bannerStatus(networkActive, connected, true)).toEqual({ display: true, message });
  });

  it.each([
    [true, false, false, ''],
    [true, true, true, 'Connection to the cloud lost. Reconnecting…'],
    [false, true, true, 'No Network Connection'],
  ])('on the list: network %s, connection lost %s: display %s, message "%s"', (networkActive, down, display, message) => {
    expect(listBannerStatus(networkActive, down)).toEqual({ display, message });
  });
});

@Component({
  imports: [ComponentsModule],
  template: `<app-banner [message]="message" [display]="display"></app-banner>`,
})
class BannerHost {
  message = 'No Network Connection';
  display = false;
}

describe('BannerComponent', () => {
  function setup() {
    TestBed.configureTestingModule({ imports: [BannerHost] });
    const fixture = TestBed.createComponent(BannerHost);
    redraw(fixture);
    const banner = (fixture.nativeElement as HTMLElement).querySelector('app-banner') as HTMLElement;
    return { fixture, host: fixture.componentInstance, banner };
  }

  it('draws nothing until the host asks for it, then follows the host live', () => {
    const { fixture, host, banner } = setup();
    expect(banner.textContent?.trim()).toBe('');
    expect(banner.querySelector('.banner')).toBeNull();

    host.display = true;
    redraw(fixture);
    expect(banner.textContent?.trim()).toBe('No Network Connection');

    host.message = 'Brimwell Unresponsive';
    redraw(fixture);
    expect(banner.textContent?.trim()).toBe('Brimwell Unresponsive');

    host.display = false;
    redraw(fixture);
    expect(banner.querySelector('.banner')).toBeNull();
  });

  it('stays a live region while hidden, so a screen reader announces the message when it appears', () => {
    const { banner } = setup();
    expect(banner.getAttribute('role')).toBe('status');
    expect(banner.getAttribute('aria-live')).toBe('polite');
  });
});
