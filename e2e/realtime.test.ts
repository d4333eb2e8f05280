import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { phoneContext } from './helpers/browser';
import { control, heaters, signInDemo } from './helpers/heater-control';
import { useStack } from './helpers/suite';
import { waitUntil } from './helpers/wait';

describe('live heater updates in the browser', () => {
  const suite = useStack();

  it('reach the page over the plain loopback socket of the local cloud, and nothing leaves 127.0.0.1', async () => {
    const { context, page, foreignRequests } = await phoneContext(suite.browser);
    const sockets: string[] = [];
    const updates: string[] = [];
    page.on('websocket', (ws) => {
      sockets.push(ws.url());
      ws.on('framereceived', ({ payload }) => {
        if (String(payload).includes('"accountUpdates"')) updates.push(String(payload));
      });
    });
    await signInDemo(page, suite.stack);

    assert.ok(sockets.length > 0);
    for (const url of sockets) assert.match(url, new RegExp(`^ws://127\\.0\\.0\\.1:${suite.stack.ports.cloud}/graphql/realtime`));

    const online = (await heaters(suite.stack)).find((h) => h.connected && h.name);
    assert.ok(online, 'the demo account has an online heater');
    await control(suite.stack, `heaters/${online.deviceId}/temperature`, { value: 30.5 });
    await waitUntil(() =>
      assert.ok(updates.some((u) => u.includes(online.deviceId) && u.includes('"temperature":30.5')), 'the heater update reached the page'),
    );
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });
});
