/*
 * Sends payloads through the cloud library's own hub and checks the event that `RealtimeEvents`
 * makes of each. Every case listens first, dispatches one payload, stops, and compares what was
 * collected.
 */
import { developmentSettings } from '../../aws-exports';
import { ACCOUNT_UPDATES, DEVICE_UPDATES } from '../API.service';
import { startCloud } from '../cloud/cloud-library';
import { RealtimeEvent, RealtimeEvents } from './realtime-events';

describe('RealtimeEvents', () => {
  // The account's acknowledgement is known by its document, a heater's by the `deviceId` among its
  // variables. The last row has neither, so it passes every branch and must produce nothing.
  it.each([
    ['the account subscription\'s acknowledgement', { event: 'Subscription ack', data: { id: '1', query: ACCOUNT_UPDATES, variables: {} } }, { kind: 'accountAck' }],
    ['a heater subscription\'s acknowledgement', { event: 'Subscription ack', data: { id: '2', query: DEVICE_UPDATES, variables: { deviceId: 'A' } } }, { kind: 'ack', deviceId: 'A' }],
    ['a change of the connection', { event: 'ConnectionStateChange', data: { connectionState: 'ConnectionDisrupted' } }, { kind: 'state', state: 'ConnectionDisrupted' }],
    ['an acknowledgement of another document', { event: 'Subscription ack', data: { id: '3', query: 'subscription Other { other }', variables: {} } }, undefined],
  ])('reads %s from the library\'s hub', async (_case, payload, expected) => {
    // The library warns about events sent on its own channels, as this test sends them.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const session = await startCloud(developmentSettings);
    const seen: RealtimeEvent[] = [];
    // Listening has to begin before the dispatch, since the handler is called only for reports
    // from then on.
    const stop = new RealtimeEvents().listen((event) => seen.push(event));
    session.Hub.dispatch('api', payload);
    stop();
    expect(seen).toEqual(expected ? [expected] : []);
    vi.restoreAllMocks();
  });
});
