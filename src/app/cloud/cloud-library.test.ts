import { developmentSettings } from '../../aws-exports';
import { cloudSession, listenToCloud, startCloud } from './cloud-library';

// One library per page: these cases share it, in this order.
describe('the cloud library fetched as the app starts', () => {
  it('fails a call made before it was started', async () => {
    await expect(cloudSession()).rejects.toThrow('has not been started');
  });

  it('gives the events of its hub to listeners that came before it, and none to one stopped before it came', async () => {
    const early: string[] = [];
    const stoppedEarly: string[] = [];
    const stopEarly = listenToCloud('api', ({ payload }) => early.push(payload.event));
    listenToCloud('api', ({ payload }) => stoppedEarly.push(payload.event))();

    // The library warns about events sent on its own channels, as this test sends them.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const session = await startCloud(developmentSettings);
    expect(await cloudSession()).toBe(session);
    const late: string[] = [];
    const stopLate = listenToCloud('api', ({ payload }) => late.push(payload.event));
    session.Hub.dispatch('api', { event: 'ConnectionStateChange' });
    expect([early, late, stoppedEarly]).toEqual([['ConnectionStateChange'], ['ConnectionStateChange'], []]);

    stopEarly();
    stopLate();
    session.Hub.dispatch('api', { event: 'Subscription ack' });
    expect([early, late]).toEqual([['ConnectionStateChange'], ['ConnectionStateChange']]);
    vi.restoreAllMocks();
  });

  it('is configured with the settings it was started with', async () => {
    const session = await cloudSession();
    const { Amplify } = await import('@aws-amplify/core');
    expect(Amplify.getConfig().Auth?.Cognito?.userPoolClientId).toBe(developmentSettings.aws_user_pools_web_client_id);
    expect(session.Hub).toBeDefined();
  });
});
