/** What the Lambdas read from their environment, set by the stack; a missing setting stops the start. */
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { createDynamoDeviceStore } from '../../cloud/src/storage/devices-dynamodb.js';
import { createDynamoHistoryStore } from '../../cloud/src/storage/history-dynamodb.js';
import { createDynamoIdentityBindings } from '../../cloud/src/storage/identities-dynamodb.js';
import { createAppSyncPublisher, createIotPublisher, createPepperReader, createShareEndedPublisher } from './aws-calls.js';
import { createDynamoShareStore } from '../../cloud/src/storage/shares-dynamodb.js';
import { topics } from '../../cloud/src/heaters/link-contract.js';
import { ENV } from './env-names.js';
import { lambdaCredentials } from './sigv4.js';

export { ENV };


export function setting(name: (typeof ENV)[keyof typeof ENV] | 'AWS_REGION', env: NodeJS.ProcessEnv = process.env): string {
  const value = env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

/** The storage, the heater-side mutation and the messages to heaters, as one Lambda instance keeps them. */
export function awsServices(env: NodeJS.ProcessEnv = process.env) {
  const region = setting('AWS_REGION', env);
  const client = new DynamoDBClient({ region });
  const calls = { region, credentials: () => lambdaCredentials(env) };
  const iot = createIotPublisher(setting(ENV.iotDataEndpoint, env), calls);
  return {
    store: createDynamoDeviceStore(client, {
      heaters: setting(ENV.heatersTable, env),
      documents: setting(ENV.documentsTable, env),
      registrations: setting(ENV.registrationsTable, env),
    }),
    history: createDynamoHistoryStore(client, {
      historySamples: setting(ENV.historySamplesTable, env),
      historyHours: setting(ENV.historyHoursTable, env),
    }),
    bindings: () => createDynamoIdentityBindings(client, setting(ENV.identitiesTable, env)),
    publishRecord: createAppSyncPublisher(setting(ENV.graphqlUrl, env), calls),
    /** Only the resolvers' Lambda has the shares table. */
    shares: () => createDynamoShareStore(client, setting(ENV.sharesTable, env)),
    /** And only it reads the pepper invitation codes are hashed with. */
    invitationPepper: () => createPepperReader(setting(ENV.invitationPepperSecret, env), calls),
    publishShareEnded: createShareEndedPublisher(setting(ENV.graphqlUrl, env), calls),
    sendDesired: (deviceId: string, document: unknown) => iot(topics.desired(deviceId), document),
  };
}
