/**
 * The Lambdas as the stack ships them: bundled at synthesis by the esbuild in node_modules, then
 * loaded here on our own Node and run against DynamoDB on 127.0.0.1 (dynalite).
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { App } from 'aws-cdk-lib';
import { startLocalDynamo, type LocalDynamo } from '../../cloud/test/helpers/dynalite.js';
import { cdkContext } from '../lib/app-settings.js';
import { BrimwellStack } from '../lib/brimwell-stack.js';
import { identityPoolIdentity, ISSUER, IDENTITY_POOL_ID, resolverEvent, userPoolIdentity } from './helpers/appsync-events.js';

const SUB = '0a0a0a0a-0000-4000-8000-00000000000a';
const IDENTITY = 'eu-west-1:00000000-0000-4000-8000-00000000000a';

let dynamo: LocalDynamo;
const bundles: Record<string, string> = {};

before(async () => {
  dynamo = await startLocalDynamo();
  const app = new App({ context: { ...cdkContext(), 'aws:cdk:enable-asset-metadata': true } });
  new BrimwellStack(app, 'Bundle', { env: { account: '123456789012', region: 'eu-west-1' } });
  const assembly = app.synth();
  const template = assembly.getStackByName('Bundle').template as { Resources: Record<string, { Type: string; Metadata?: Record<string, string> }> };
  for (const [id, resource] of Object.entries(template.Resources)) {
    const asset = resource.Metadata?.['aws:asset:path'];
    if (resource.Type === 'AWS::Lambda::Function' && asset && /^(ApiResolvers|HeaterLink)/.test(id)) {
      bundles[id.startsWith('Api') ? 'api' : 'link'] = join(assembly.directory, asset, 'index.mjs');
    }
  }
  // What the stack sets, pointed at 127.0.0.1; the functions' own credentials are stand-ins.
  Object.assign(process.env, {
    AWS_REGION: 'eu-west-1',
    AWS_ACCESS_KEY_ID: 'local',
    AWS_SECRET_ACCESS_KEY: 'local',
    AWS_EC2_METADATA_DISABLED: 'true',
    AWS_ENDPOINT_URL_DYNAMODB: dynamo.endpoint,
    HEATERS_TABLE: dynamo.tables.heaters,
    DOCUMENTS_TABLE: dynamo.tables.documents,
    REGISTRATIONS_TABLE: dynamo.tables.registrations,
    IDENTITIES_TABLE: dynamo.tables.identities,
    HISTORY_SAMPLES_TABLE: dynamo.tables.historySamples,
    HISTORY_HOURS_TABLE: dynamo.tables.historyHours,
    SHARES_TABLE: dynamo.tables.shares,
    // Read only when a code is made or used, which these cases do not do.
    INVITATION_PEPPER_SECRET: 'arn:aws:secretsmanager:eu-west-1:123456789012:secret:InvitationPepper-AbCdEf',
    GRAPHQL_URL: 'http://127.0.0.1:9/graphql',
    IOT_DATA_ENDPOINT: '127.0.0.1:9',
    USER_POOL_ISSUER: ISSUER,
    IDENTITY_POOL_ID,
  });
});
after(() => dynamo.close());

describe('the bundled Lambdas', () => {
  it('are single files that load on this Node without the repository', () => {
    assert.deepEqual(Object.keys(bundles).sort(), ['api', 'link']);
    for (const file of Object.values(bundles)) assert.ok(existsSync(file), file);
  });

  it('bind an identity and answer the account\'s heaters from DynamoDB', async () => {
    const { handler } = (await import(pathToFileURL(bundles.api!).href)) as { handler: (event: unknown) => Promise<unknown> };
    assert.deepEqual(await handler(resolverEvent('Mutation', 'bindIdentity', {}, identityPoolIdentity(IDENTITY, SUB))), { data: IDENTITY });
    assert.deepEqual(await handler(resolverEvent('Query', 'getUserAssets', { userId: IDENTITY }, userPoolIdentity(SUB))), { data: [] });
    assert.deepEqual(await handler(resolverEvent('Query', 'getUserAssets', { userId: 'eu-west-1:00000000-0000-4000-8000-00000000000b' }, userPoolIdentity(SUB))), {
      error: { type: 'Unauthorized', message: 'Not Authorized to access getUserAssets on type Query' },
    });
  });

  it('refuse a malformed heater message at the link', async () => {
    const { handler } = (await import(pathToFileURL(bundles.link!).href)) as { handler: (event: unknown) => Promise<unknown> };
    assert.equal(await handler({ message: 'state', topicDeviceId: 'h-1', setpoint: 'hot' }), 'refused');
  });
});
