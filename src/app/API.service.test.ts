import { TestBed } from '@angular/core/testing';
import { Subject, firstValueFrom, toArray } from 'rxjs';

import {
  APIService,
  CloudRequestError,
  ACCOUNT_UPDATES,
  CREATE_INVITATION,
  DEVICE_UPDATES,
  GET_HEATER_MEMBERS,
  GET_USER_ASSETS,
  JOIN_SHARED_HEATER,
  REMOVE_MEMBER,
  GRAPHQL_CLIENT,
  GraphQLRequest,
  REMOVE_DEVICE,
  UPDATE_DEVICE,
  UPDATE_DEVICE_SHADOW,
} from './API.service';

const FIELDS = '{ __typename connected deviceId schedules setpoint temperature timezone name }';
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

describe('APIService', () => {
  let requests: GraphQLRequest[];
  let answer: (request: GraphQLRequest) => unknown;
  let api: APIService;

  beforeEach(() => {
    requests = [];
    answer = () => Promise.resolve({ data: { getUserAssets: [], updateDeviceShadow: null, updateDevice: {}, removeDevice: {} } });
    TestBed.configureTestingModule({
      providers: [
        {
          provide: GRAPHQL_CLIENT,
          useValue: {
            graphql: (request: GraphQLRequest) => {
              requests.push(request);
              return answer(request);
            },
          },
        },
      ],
    });
    api = TestBed.inject(APIService);
  });

  afterEach(() => TestBed.resetTestingModule());

  it('sends each operation\'s document as written, with the user-pool token', () => {
    expect(oneLine(GET_USER_ASSETS)).toBe(`query GetUserAssets($userId: String) { getUserAssets(userId: $userId) ${FIELDS.replace(' }', ' refusedWrite role rules }')} }`);
    expect(oneLine(UPDATE_DEVICE_SHADOW)).toBe(`mutation UpdateDeviceShadow($input: UpdateDeviceInput) { updateDeviceShadow(input: $input) ${FIELDS} }`);
    expect(oneLine(UPDATE_DEVICE)).toBe(`mutation UpdateDevice($input: UpdateDeviceInput) { updateDevice(input: $input) ${FIELDS} }`);
    expect(oneLine(REMOVE_DEVICE)).toBe(
      'mutation RemoveDevice($userId: String!, $deviceId: String!) { removeDevice(userId: $userId, deviceId: $deviceId) { __typename userId } }',
    );
    expect(oneLine(DEVICE_UPDATES)).toBe(`subscription DeviceUpdates($deviceId: String) { deviceUpdates(deviceId: $deviceId) ${FIELDS} }`);
    expect(oneLine(ACCOUNT_UPDATES)).toBe(`subscription AccountUpdates { accountUpdates ${FIELDS.replace(' }', ' refusedWrite revoked rules }')} }`);
  });

  it('streams the account\'s records with no variables: the cloud picks the heaters from the caller', async () => {
    const events = new Subject<unknown>();
    answer = () => events;
    const seen = firstValueFrom(api.AccountUpdatesListener().pipe(toArray()));
    expect(requests).toEqual([{ query: ACCOUNT_UPDATES, variables: {}, authMode: 'userPool' }]);
    events.next({ data: { accountUpdates: { deviceId: 'B', setpoint: 6, refusedWrite: null } } });
    events.next({ data: null });
    events.complete();
    await expect(seen).resolves.toEqual([{ accountUpdates: { deviceId: 'B', setpoint: 6, refusedWrite: null } }, { accountUpdates: null }]);
  });

  const zeroes = { deviceId: 'A', setpoint: 0, schedules: '[]', timezone: 0 };
  const falsy = { connected: false, deviceId: 'A', schedules: '', setpoint: 0, temperature: 0, timezone: 0, name: '' };

  it.each([
    ['GetUserAssets with an id', () => api.GetUserAssets('eu-west-1:1'), GET_USER_ASSETS, { userId: 'eu-west-1:1' }],
    ['GetUserAssets with ""', () => api.GetUserAssets(''), GET_USER_ASSETS, {}],
    ['GetUserAssets with null', () => api.GetUserAssets(null), GET_USER_ASSETS, {}],
    ['GetUserAssets with nothing', () => api.GetUserAssets(), GET_USER_ASSETS, {}],
    ['UpdateDeviceShadow with setpoint and offset 0', () => api.UpdateDeviceShadow(zeroes), UPDATE_DEVICE_SHADOW, { input: zeroes }],
    ['UpdateDeviceShadow with nothing', () => api.UpdateDeviceShadow(undefined), UPDATE_DEVICE_SHADOW, {}],
    ['UpdateDevice with false, 0 and ""', () => api.UpdateDevice(falsy), UPDATE_DEVICE, { input: falsy }],
    ['UpdateDevice with null', () => api.UpdateDevice(null), UPDATE_DEVICE, {}],
    ['RemoveDevice', () => api.RemoveDevice('eu-west-1:1', 'A'), REMOVE_DEVICE, { userId: 'eu-west-1:1', deviceId: 'A' }],
    ['RemoveDevice with empty texts', () => api.RemoveDevice('', ''), REMOVE_DEVICE, { userId: '', deviceId: '' }],
    ['CreateInvitation', () => api.CreateInvitation('A'), CREATE_INVITATION, { deviceId: 'A' }],
    ['JoinSharedHeater', () => api.JoinSharedHeater('ACEF3467', 'me@brimwell.test'), JOIN_SHARED_HEATER, { code: 'ACEF3467', label: 'me@brimwell.test' }],
    ['GetHeaterMembers', () => api.GetHeaterMembers('A'), GET_HEATER_MEMBERS, { deviceId: 'A' }],
    ['RemoveMember', () => api.RemoveMember('A', 'eu-west-1:2'), REMOVE_MEMBER, { deviceId: 'A', identityId: 'eu-west-1:2' }],
  ])('%s sends the right variables', async (_case, call, query, variables) => {
    await call();
    expect(requests).toEqual([{ query, variables, authMode: 'userPool' }]);
  });

  it.each([
    ['with an id', 'A', { deviceId: 'A' }],
    ['with ""', '', {}],
  ])('DeviceUpdatesListener %s sends the right variables', (_case, deviceId, variables) => {
    answer = () => new Subject();
    api.DeviceUpdatesListener(deviceId).subscribe();
    expect(requests).toEqual([{ query: DEVICE_UPDATES, variables, authMode: 'userPool' }]);
  });

  it('gives back the part of the answer the caller needs', async () => {
    const device = { __typename: 'Device', deviceId: 'A' };
    answer = ({ query }) =>
      Promise.resolve({
        data: query === GET_USER_ASSETS ? { getUserAssets: [device, null] } : query === REMOVE_DEVICE ? { removeDevice: { userId: 'u' } } : { updateDevice: device },
      });
    await expect(api.GetUserAssets('u')).resolves.toEqual([device, null]);
    await expect(api.UpdateDevice({ deviceId: 'A' })).resolves.toEqual(device);
    await expect(api.RemoveDevice('u', 'A')).resolves.toEqual({ userId: 'u' });
  });

  it('streams each update record and passes the stream\'s error on', async () => {
    const events = new Subject<unknown>();
    answer = () => events;
    const seen = firstValueFrom(api.DeviceUpdatesListener('A').pipe(toArray()));
    events.next({ data: { deviceUpdates: { deviceId: 'A', setpoint: 6 } } });
    events.next({ data: { deviceUpdates: null } });
    events.complete();
    await expect(seen).resolves.toEqual([{ deviceUpdates: { deviceId: 'A', setpoint: 6 } }, { deviceUpdates: null }]);

    const failing = new Subject<unknown>();
    answer = () => failing;
    const ended = firstValueFrom(api.DeviceUpdatesListener('A'));
    failing.error({ errors: [{ message: 'Connection failed' }] });
    await expect(ended).rejects.toEqual({ errors: [{ message: 'Connection failed' }] });
  });

  const refusal = {
    data: { getUserAssets: null },
    errors: [{ errorType: 'Unauthorized', message: 'Not Authorized to access getUserAssets on type Query', path: ['getUserAssets'] }],
  };

  it.each([
    // case, the client's way to fail, error types, refused by the cloud, the reason kept
    ['the client rejects with data and errors (the library\'s way)', () => Promise.reject(refusal), ['Unauthorized'], true, refusal.errors[0]!.message],
    ['the client resolves with data beside errors', () => Promise.resolve({ ...refusal, data: { getUserAssets: [] } }), ['Unauthorized'], true, refusal.errors[0]!.message],
    ['the client rejects with a network failure', () => Promise.reject(new TypeError('Failed to fetch')), ['TypeError'], false, 'Failed to fetch'],
    ['the answer has no data', () => Promise.resolve({}), ['Error'], false, 'no answer'],
    ['the client fails on its own with untyped errors', () => Promise.reject({ errors: [{ message: 'Network error' }] }), ['Error'], false, 'Network error'],
  ])('fails when %s', async (_case, fail, types, refused, reason) => {
    answer = fail;
    const failure = await api.GetUserAssets('u').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CloudRequestError);
    expect((failure as CloudRequestError).errorTypes).toEqual(types);
    expect([(failure as CloudRequestError).refused, (failure as CloudRequestError).reason]).toEqual([refused, reason]);
    expect((failure as CloudRequestError).message).toMatch(/^GetUserAssets failed: /);
  });
});
