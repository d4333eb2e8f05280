import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';

import { HistoryChartComponent } from '../../components/history-chart/history-chart.component';
import { HOUR_MS, hourPoints } from '../../history/history-point';
import { historySummary, summaryText } from '../../history/history-summary';
import { clockText, dayText } from '../../history/history-time';
import { SCREEN_KIT, useScreenKit } from '../../screen-kit';
import { BrimService } from '../../services/brim.service';
import { HISTORY_RANGES, HeaterHistoryService, HistoryRangeKey, LoadedHistory } from '../../services/heater-history.service';

/** How often the open screen asks for the samples the heater has sent since. */
export const LIVE_INTERVAL_MS = 60_000;

/** While a range loads, the chart of the one before stays in view (when it had points), so a switch does not draw it twice. */
type HistoryState = { status: 'loading'; previous: LoadedHistory | null } | { status: 'error' } | { status: 'ready'; history: LoadedHistory };

/**
 * The heater in view's temperature history over the last day, week or month: a chart, the
 * summary under it and, for screen readers and anyone who opens it, a table of hourly values.
 * While the screen is open, in front and the app in the foreground, it asks once a minute for
 * the samples that have come since its last one.
 */
@Component({
  selector: 'app-history',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'history.page.html',
  styleUrl: 'history.page.scss',
  imports: [SCREEN_KIT, IonSegment, IonSegmentButton, HistoryChartComponent],
})
export class HistoryPage {
  private readonly brimService = inject(BrimService);
  private readonly historyService = inject(HeaterHistoryService);
  private readonly chart = viewChild(HistoryChartComponent);

  protected readonly ranges = HISTORY_RANGES;
  protected readonly range = signal<HistoryRangeKey>('day');
  protected readonly state = signal<HistoryState>({ status: 'loading', previous: null });
  protected readonly tableOpen = signal(false);
  protected readonly timezone = computed(() => this.brimService.currentDevice?.timezone ?? 0);

  protected readonly loaded = computed(() => {
    const state = this.state();
    return state.status === 'ready' ? state.history : null;
  });

  /** The history the chart draws: the loaded one, or the one before while the next range loads. */
  protected readonly shown = computed(() => {
    const state = this.state();
    return state.status === 'ready' ? state.history : state.status === 'loading' ? state.previous : null;
  });

  protected readonly summary = computed(() => {
    const history = this.loaded();
    const summary = history && historySummary(history.points, history.ratedPower);
    return summary ? summaryText(summary) : '';
  });

  protected readonly hours = computed(() => {
    const history = this.loaded();
    if (!history || !this.tableOpen()) return [];
    const points = history.points;
    const hours = points[0] && points[0].span < HOUR_MS ? hourPoints(points) : points;
    const zone = this.timezone();
    return hours.map((h) => ({
      at: h.at,
      time: `${dayText(h.at, zone)} ${clockText(h.at, zone)}`,
      low: h.min.toFixed(1),
      mean: h.temperature.toFixed(1),
      high: h.max.toFixed(1),
      setpoint: h.setpointEnd === 0 ? 'off' : `${h.setpointEnd}°`,
      heating: h.heatingMinutes,
    }));
  });

  /** Each load counts up, so that an answer to an older one is dropped. */
  private request = 0;
  private live?: ReturnType<typeof setInterval>;
  private inFront = false;
  private readonly visibility = () => this.visibilityChanged();

  constructor() {
    useScreenKit();
    void this.load();
    document.addEventListener('visibilitychange', this.visibility);
    inject(DestroyRef).onDestroy(() => {
      this.stopLive();
      document.removeEventListener('visibilitychange', this.visibility);
    });
  }

  ionViewDidEnter(): void {
    this.inFront = true;
    this.startLive();
  }

  ionViewWillLeave(): void {
    this.inFront = false;
    this.stopLive();
  }

  protected chooseRange(value: unknown): void {
    if (!HISTORY_RANGES.some((r) => r.key === value) || value === this.range()) return;
    this.range.set(value as HistoryRangeKey);
    this.chart()?.clearReadout();
    void this.load();
  }

  protected retry(): void {
    void this.load();
  }

  protected toggleTable(event: Event): void {
    this.tableOpen.set((event.target as HTMLDetailsElement).open);
  }

  private async load(): Promise<void> {
    const device = this.brimService.currentDevice;
    const id = ++this.request;
    const before = this.shown();
    this.state.set({ status: 'loading', previous: before?.points.length ? before : null });
    if (!device) return;
    const length = HISTORY_RANGES.find((r) => r.key === this.range())!.length;
    try {
      const history = await this.historyService.load(device.deviceId, length);
      if (id === this.request) this.state.set({ status: 'ready', history });
    } catch {
      if (id === this.request) this.state.set({ status: 'error' });
    }
  }

  /** The samples since the last one; a failure leaves the chart as it is for the next minute. */
  private async extend(): Promise<void> {
    const state = this.state();
    if (state.status !== 'ready' || document.visibilityState !== 'visible') return;
    const id = this.request;
    try {
      const history = await this.historyService.extend(state.history);
      if (id === this.request) this.state.set({ status: 'ready', history });
    } catch {
      // Asked again at the next tick.
    }
  }

  private startLive(): void {
    this.stopLive();
    this.live = setInterval(() => void this.extend(), LIVE_INTERVAL_MS);
  }

  private stopLive(): void {
    if (this.live !== undefined) clearInterval(this.live);
    this.live = undefined;
  }

  /** Back in the foreground, the screen catches up at once rather than at the next tick. */
  private visibilityChanged(): void {
    if (!this.inFront || document.visibilityState !== 'visible') return;
    void this.extend();
    this.startLive();
  }
}
