/** The app's operations, each selecting every field of a heater as the app does. */
const FIELDS = '__typename connected deviceId schedules setpoint temperature timezone name';

export const DOCS = {
  getHeaterHistory: `query GetHeaterHistory($deviceId: String!, $from: Float!, $to: Float!) {
    getHeaterHistory(deviceId: $deviceId, from: $from, to: $to) {
      deviceId step start slots temperature temperatureMin temperatureMax heatingMinutes setpoint setpointEnd setpointEndMinute ratedPower
    }
  }`,
  getUserAssets: `query GetUserAssets($userId: String) { getUserAssets(userId: $userId) { ${FIELDS} } }`,
  updateDeviceShadow: `mutation UpdateDeviceShadow($input: UpdateDeviceInput) { updateDeviceShadow(input: $input) { ${FIELDS} } }`,
  updateDevice: `mutation UpdateDevice($input: UpdateDeviceInput) { updateDevice(input: $input) { ${FIELDS} } }`,
  removeDevice:
    'mutation RemoveDevice($userId: String!, $deviceId: String!) { removeDevice(userId: $userId, deviceId: $deviceId) { __typename userId } }',
  deviceUpdates: `subscription DeviceUpdates($deviceId: String) { deviceUpdates(deviceId: $deviceId) { ${FIELDS} } }`,
  accountUpdates: `subscription AccountUpdates { accountUpdates { owner ${FIELDS} refusedWrite } }`,
};
