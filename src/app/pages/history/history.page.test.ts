/*
 * Exercises the history page against a mocked history service and a clock frozen at a known
 * instant, checking what it requests and what text, chart and table it shows. The helpers build
 * minute or hourly answers, and a held promise lets a test decide when an answer arrives. A test
 * calls `open()` to configure the module, queues its answers on the mock, and only then creates
 * the view. From there it alternates between settling and reading the DOM, because answers show up
 * only after timers and promises have run and the fixture is redrawn.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { HistoryAPIService } from '../../API.history';
import { HeaterHistory } from '../../models/heater-history';
import { BrimService } from '../../services/brim.service';
import { heater } from '../../testing/heater';
import { redraw } from '../../testing/redraw';
import { HistoryPage, LIVE_INTERVAL_MS } from './history.page';

/**
 * Noon UTC on Friday 1 January 2027 (the month counts from 0). It lies on a whole hour, so the
 * rounding in `hours()` leaves its start unchanged.
 */
const NOW = Date.UTC(2027, 0, 1, 12, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A history answer of minute samples at the given minutes before `to`, each heating. */
function minutes(to: number, ago: number[], ratedPower: number | null = 1500): HeaterHistory {
  const start = to - DAY;
  // Slots count minutes from `start`, so this comes to 1440 - a: one minute ago is slot 1439. Pass
  // `ago` in descending order to keep the slots ascending; temperatures rise by one degree per
  // sample from 20, whatever the slots.
  const slots = ago.map((a) => (to - a * MINUTE - start) / MINUTE);
  return {
    deviceId: 'brim-1', step: 60, start, slots, temperature: ago.map((_, i) => 20 + i), temperatureMin: null, temperatureMax: null,
    heatingMinutes: ago.map(() => 1), setpoint: ago.map(() => 22), setpointEnd: null, setpointEndMinute: null, ratedPower,
  };
}

function hours(to: number, count: number): HeaterHistory {
  const start = Math.floor((to - 30 * DAY) / HOUR) * HOUR;
  // The samples fill the last `count` of the 720 hourly slots: 168 gives slots 552 to 719, and 720
  // gives 0 to 719.
  const slots = Array.from({ length: count }, (_, i) => 30 * 24 - count + i);
  return {
    deviceId: 'brim-1', step: 3600, start, slots, temperature: slots.map(() => 20), temperatureMin: slots.map(() => 18),
    temperatureMax: slots.map(() => 22), heatingMinutes: slots.map(() => 30), setpoint: slots.map(() => 22),
    setpointEnd: slots.map(() => 22), setpointEndMinute: slots.map(() => 0), ratedPower: 1500,
  };
}

/** A promise the test settles. */
function held<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // A promise's executor runs synchronously, so both functions are assigned before the return; the
  // `!` marks above tell the compiler so.
  const promise = new Promise<T>((res, rej) => ([resolve, reject] = [res, rej]));
  return { promise, resolve, reject };
}

describe('HistoryPage', () => {
  let history: ReturnType<typeof vi.fn<(deviceId: string, from: number, to: number) => Promise<HeaterHistory | null>>>;

  beforeEach(() => {
    vi.useFakeTimers();
    // The page's request bounds can be compared exactly because the clock stands still until a
    // test advances it.
    vi.setSystemTime(NOW);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Returns a function rather than the view, because creating the page already sends the first
  // request: its answer must be queued on `history` before that. `timezone` is the heater's offset
  // in hours from UTC.
  function open(timezone = 0) {
    history = vi.fn();
    TestBed.configureTestingModule({
      imports: [HistoryPage],
      providers: [
        provideRouter([]),
        { provide: BrimService, useValue: { currentDevice: heater('brim-1', { timezone }) } },
        { provide: HistoryAPIService, useValue: { GetHeaterHistory: history } },
      ],
    });
    return () => {
      const fixture = TestBed.createComponent(HistoryPage);
      redraw(fixture);
      const element = fixture.nativeElement as HTMLElement;
      const text = (selector: string) => (element.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
      return {
        fixture,
        element,
        page: fixture.componentInstance,
        message: () => text('.message'),
        summary: () => text('.summary'),
        chart: () => element.querySelector('app-history-chart svg'),
        /** Lets pending answers arrive and draws the screen. */
        settle: async (ms = 0) => {
          // Even with 0 ms, the async variant lets promise callbacks run, so a resolved answer
          // reaches the page before the redraw.
          await vi.advanceTimersByTimeAsync(ms);
          redraw(fixture);
        },
      };
    };
  }

  it('asks for the last 24 hours, says it is loading, then draws the chart and the summary with kWh', async () => {
    const create = open();
    const answer = held<HeaterHistory>();
    history.mockReturnValueOnce(answer.promise);
    const view = create();
    expect(history).toHaveBeenCalledWith('brim-1', NOW - DAY, NOW);
    expect(view.message()).toBe('Loading the history…');
    // Two hours heating at 1,500 W: 3 kWh.
    answer.resolve(minutes(NOW, Array.from({ length: 120 }, (_, i) => 120 - i)));
    await view.settle();
    expect(view.chart()).not.toBeNull();
    // The 120 samples run from 20° to 139°, hence the mean of 79.5°.
    expect(view.summary()).toMatch(/^Low 20\.0°, high 139\.0°, mean 79\.5° · heating 2\.0 h · 3\.0 kWh$/);
  });

  it('says plainly that a new heater has no history yet', async () => {
    const create = open();
    history.mockResolvedValueOnce(minutes(NOW, [], null));
    const view = create();
    await view.settle();
    expect(view.chart()).toBeNull();
    expect(view.message()).toContain('No history yet');
  });

  it('shows an error with a retry that loads again', async () => {
    const create = open();
    // The answers are used up in order: the first load fails and the retry gets the two samples.
    history.mockRejectedValueOnce(new Error('no answer')).mockResolvedValueOnce(minutes(NOW, [2, 1]));
    const view = create();
    await view.settle();
    expect(view.message()).toContain('The history could not be loaded.');
    (view.element.querySelector('.message ion-button') as HTMLElement).click();
    await view.settle();
    expect(history).toHaveBeenCalledTimes(2);
    expect(view.chart()).not.toBeNull();
  });

  it('switches ranges, and an answer for the range left behind does not replace the new one', async () => {
    const create = open();
    const day = held<HeaterHistory>();
    // The day's answer is held back while the month's is ready, so the two arrive in the reverse
    // of the order they were asked for.
    history.mockReturnValueOnce(day.promise).mockResolvedValueOnce(hours(NOW, 720));
    const view = create();
    const segment = view.element.querySelector('ion-segment')!;
    segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'month' } }));
    await view.settle();
    expect(history.mock.calls[1]).toEqual(['brim-1', NOW - 30 * DAY, NOW]);
    day.resolve(minutes(NOW, [1]));
    await view.settle();
    // The maximum is the last sample's index, 719 for 720 samples; had the late day answer won,
    // its single sample would give 0.
    expect(view.chart()!.getAttribute('aria-valuemax')).toBe('719');
    // 720 hours with 30 heating minutes each make 360 h, and at 1.5 kW that is 540 kWh.
    expect(view.summary()).toContain('heating 360.0 h · 540.0 kWh');

    // The month's chart stays, dimmed, while the week loads, and is not drawn anew.
    const week = held<HeaterHistory>();
    history.mockReturnValueOnce(week.promise);
    const drawn = view.chart();
    segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'week' } }));
    await view.settle();
    expect(view.summary()).toBe('Loading the history…');
    expect(view.element.querySelector('app-history-chart')!.classList.contains('stale')).toBe(true);
    week.resolve(hours(NOW, 168));
    await view.settle();
    // `toBe` compares identity: the same SVG element must survive the change of data, not just an
    // equal one.
    expect(view.chart()).toBe(drawn);
    // The week's slots end at 719, yet the value is 167, as it counts samples and not slots.
    expect(view.chart()!.getAttribute('aria-valuemax')).toBe('167');
  });

  it('asks for the tail once a minute while open, visible and in front, and joins it to the chart', async () => {
    const create = open();
    history.mockResolvedValueOnce(minutes(NOW, [3, 2, 1]));
    const view = create();
    await view.settle();
    // The component is created without Ionic's navigation, so the test calls the lifecycle hooks
    // itself; this one has to run before the live requests are expected.
    view.page.ionViewDidEnter();
    const later = NOW + LIVE_INTERVAL_MS;
    history.mockResolvedValueOnce(minutes(later, [2, 1]));
    await view.settle(LIVE_INTERVAL_MS);
    // From the last sample on: it is asked again with what came after it.
    expect(history.mock.calls[1]).toEqual(['brim-1', NOW - MINUTE, later]);
    // The tail's first sample falls on the same minute as the last one held, so three plus two
    // samples join to four, with a last index of 3.
    expect(view.chart()!.getAttribute('aria-valuemax')).toBe('3');

    // The spy reads this variable on each access, so changing it later switches the page's
    // visibility without a new mock.
    let hidden = true;
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => (hidden ? 'hidden' : 'visible'));
    // Three intervals pass with no request while hidden, which puts the clock at four intervals
    // after `NOW`, the end used for the next answer.
    await view.settle(3 * LIVE_INTERVAL_MS);
    expect(history).toHaveBeenCalledTimes(2);
    // Back in the foreground it catches up at once.
    history.mockResolvedValueOnce(minutes(NOW + 4 * LIVE_INTERVAL_MS, [1]));
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    await view.settle();
    expect(history).toHaveBeenCalledTimes(3);

    view.page.ionViewWillLeave();
    // Five intervals without a further call show that leaving the page ends the live requests.
    await view.settle(5 * LIVE_INTERVAL_MS);
    expect(history).toHaveBeenCalledTimes(3);
  });

  it('lists the range\'s hourly values in heater time once the table is opened', async () => {
    const create = open(2);
    // Three samples across two hours: 11:58, 11:59 and 12:00 UTC would be 13:58, 13:59 and 14:00 at UTC+2.
    history.mockResolvedValueOnce(minutes(NOW + MINUTE, [3, 2, 1]));
    const view = create();
    await view.settle();
    const details = view.element.querySelector('details')!;
    // The table is absent from the DOM while the section is closed, not merely hidden.
    expect(details.querySelector('table')).toBeNull();
    details.open = true;
    // Dispatched by hand so that the page hears of the opening at this point, without depending on
    // when the DOM would send the event itself.
    details.dispatchEvent(new Event('toggle'));
    await view.settle();
    const rows = Array.from(details.querySelectorAll('tbody tr')).map((tr) => Array.from(tr.children).map((c) => c.textContent!.trim()));
    // Each row starts at the heater's full hour and gives low, mean, high, setpoint and heating
    // minutes: 20° and 21° at 13:58 and 13:59 average 20.5° with 2 minutes, while 14:00 has one
    // sample of 22°.
    expect(rows).toEqual([
      ['Fri 1 Jan 13:00', '20.0°', '20.5°', '21.0°', '22°', '2'],
      ['Fri 1 Jan 14:00', '22.0°', '22.0°', '22.0°', '22°', '1'],
    ]);
  });
});
