/**
 * The real aws-amplify client against the device endpoints: its queries, mutations
 * and its AppSync real-time subscription, with tokens passed as the library's
 * custom authorization (the full sign-in path is covered by the whole-cloud test).
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Amplify } from 'aws-amplify';
import { generateClient } from 'aws-amplify/api';
import { createMemoryDeviceStore } from '../../src/storage/devices.js';
import { ALICE, BOB, startDevices, type DeviceRig } from '../graphql/device-cloud-harness.js';
import { DOCS } from '../helpers/graphql-documents.js';
import { until } from '../helpers/until.js';
import { installLoopbackWebSocket } from './loopback-websocket.js';

describe('aws-amplify against the device endpoints', () => {
  let rig: DeviceRig;
  before(async () => {
    installLoopbackWebSocket();
    rig = await startDevices(createMemoryDeviceStore());
    rig.devices.fleet.create({ deviceId: 'alice-1', name: 'Kitchen', setpoint: 30 }, [ALICE]);
    rig.devices.fleet.create({ deviceId: 'bob-1', name: 'Shed' }, [BOB]);
    Amplify.configure({
      API: { GraphQL: { endpoint: `${rig.url}/graphql`, region: 'eu-west-1', defaultAuthMode: 'lambda' } },
    });
  });
  after(async () => {
    await rig.close();
    // The library leaves its 15-second handshake timer running after the handshake has
    // succeeded; end this test file's process once its report is out instead of waiting.
    setTimeout(() => process.exit(), 500).unref();
  });

  it('delivers the heater\'s update after a shadow write to the library\'s subscription', async () => {
    const client = generateClient();
    const events: any[] = [];
    const subscription = (client.graphql({ query: DOCS.deviceUpdates, variables: { deviceId: 'alice-1' }, authToken: 'alice-token' }) as any).subscribe({
      next: (event: any) => events.push(event.data.deviceUpdates),
      error: (error: unknown) => events.push({ error }),
    });
    try {
      await until(() => rig.devices.hub.size === 1, 'the subscription started');
      const answer = (await client.graphql({
        query: DOCS.updateDeviceShadow,
        variables: { input: { deviceId: 'alice-1', setpoint: 0, schedules: '[]', timezone: 0 } },
        authToken: 'alice-token',
      })) as any;
      assert.equal(answer.data.updateDeviceShadow.deviceId, 'alice-1');
      rig.clock.advance(200); // the heater's latency
      await until(() => events.length === 1, 'the update arrived');
      assert.deepEqual(events[0], {
        __typename: 'Device',
        connected: true,
        deviceId: 'alice-1',
        schedules: '[]',
        setpoint: 0,
        temperature: 60,
        timezone: 0,
        name: 'Kitchen',
      });
    } finally {
      subscription.unsubscribe();
    }
    await until(() => rig.devices.hub.size === 0, 'the stop reached the cloud');
  });

  it('ends a subscription to another account\'s heater with an error', async () => {
    const client = generateClient();
    const error = await new Promise<any>((resolve) => {
      (client.graphql({ query: DOCS.deviceUpdates, variables: { deviceId: 'bob-1' }, authToken: 'alice-token' }) as any).subscribe({
        next: () => resolve(new Error('an event of another account\'s heater arrived')),
        error: resolve,
      });
    });
    assert.match(JSON.stringify(error), /Not Authorized to access deviceUpdates on type Subscription/);
    assert.equal(rig.devices.hub.size, 0);
  });
});
