/**
 * The production stack, synthesised offline with aws-cdk-lib's assertions: its sign-in settings,
 * the API and its resolvers, the tables, the heaters' link, and who may do what.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { before, describe, it } from 'node:test';
import { App } from 'aws-cdk-lib';
import { Annotations, Match, Template } from 'aws-cdk-lib/assertions';
import { CURRENTLY_RECOMMENDED_FLAGS } from 'aws-cdk-lib/cx-api';
import { buildSchema, isObjectType } from 'graphql';
import { readLinkEvent } from '../../cloud/src/heaters/link-contract.js';
import { BY_DEVICE_INDEX } from '../../cloud/src/storage/dynamodb-tables.js';
import { cdkContext, regionOf, settingsOf } from '../lib/app-settings.js';
import { ALARMS, BrimwellStack, CONCURRENCY, OUTPUTS, SCHEMA_FILE, TOPIC_RULES } from '../lib/brimwell-stack.js';
import { applyRule } from './helpers/iot-sql.js';

type Resource = { Type: string; Properties: Record<string, any>; DeletionPolicy?: string };
type Statement = { Effect: string; Action: string | string[]; Resource: unknown; Condition?: unknown };

let template: Template;
let resources: Record<string, Resource>;

const ofType = (type: string) => Object.entries(resources).filter(([, r]) => r.Type === type);
const only = (type: string) => {
  const found = ofType(type);
  assert.equal(found.length, 1, `one ${type}`);
  return found[0]!;
};
const actions = (s: Statement) => (Array.isArray(s.Action) ? s.Action : [s.Action]);
const text = (value: unknown) => JSON.stringify(value);

/** The statements of every IAM policy attached to a role, inline or as its own resource. */
function statementsOf(roleId: string): Statement[] {
  const role = resources[roleId]!;
  const inline = (role.Properties.Policies ?? []).flatMap((p: any) => p.PolicyDocument.Statement);
  const attached = ofType('AWS::IAM::Policy')
    .filter(([, p]) => text(p.Properties.Roles).includes(`"${roleId}"`))
    .flatMap(([, p]) => p.Properties.PolicyDocument.Statement);
  return [...inline, ...attached];
}

/** A value with the partition pseudo-parameter filled in, as CloudFormation would. */
function resolved(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(resolved);
  if (value && typeof value === 'object') {
    const v = value as Record<string, any>;
    if (v.Ref === 'AWS::Partition') return 'aws';
    if (v['Fn::Join']) return (v['Fn::Join'][1] as unknown[]).map(resolved).join(v['Fn::Join'][0]);
  }
  return value;
}

const functionByEntry = (handlerRole: string) =>
  ofType('AWS::Lambda::Function').find(([, f]) => text(f.Properties.Role).includes(handlerRole))!;

const SENDER = 'no-reply@brimwell.example';
let stack: BrimwellStack;

before(() => {
  const app = new App({ context: cdkContext() });
  stack = new BrimwellStack(app, 'Test', { env: { account: '123456789012', region: 'eu-west-1' }, settings: { emailSender: SENDER } });
  template = Template.fromStack(stack);
  resources = template.toJSON().Resources;
});

describe('sign-in', () => {
  it('has a user pool with e-mail names, codes by e-mail, 8-character passwords with numbers, no MFA and recovery by e-mail', () => {
    template.hasResource('AWS::Cognito::UserPool', {
      DeletionPolicy: 'Retain',
      Properties: Match.objectLike({
        UsernameAttributes: ['email'],
        AutoVerifiedAttributes: ['email'],
        MfaConfiguration: 'OFF',
        DeletionProtection: 'ACTIVE',
        Policies: {
          PasswordPolicy: { MinimumLength: 8, RequireNumbers: true, RequireLowercase: false, RequireUppercase: false, RequireSymbols: false },
        },
        AccountRecoverySetting: { RecoveryMechanisms: [{ Name: 'verified_email', Priority: 1 }] },
        VerificationMessageTemplate: Match.objectLike({ DefaultEmailOption: 'CONFIRM_WITH_CODE' }),
        AdminCreateUserConfig: { AllowAdminCreateUserOnly: false },
      }),
    });
  });

  it('has one app client: no secret, SRP and refresh only, the local token lifetimes, revocation on, no OAuth', () => {
    const [, client] = only('AWS::Cognito::UserPoolClient');
    assert.deepEqual(
      {
        secret: client.Properties.GenerateSecret,
        flows: [...client.Properties.ExplicitAuthFlows].sort(),
        existence: client.Properties.PreventUserExistenceErrors,
        revocation: client.Properties.EnableTokenRevocation,
        oauth: client.Properties.AllowedOAuthFlowsUserPoolClient,
        callbacks: client.Properties.CallbackURLs,
        lifetimes: [client.Properties.AccessTokenValidity, client.Properties.IdTokenValidity, client.Properties.RefreshTokenValidity],
        units: client.Properties.TokenValidityUnits,
      },
      {
        secret: false,
        flows: ['ALLOW_REFRESH_TOKEN_AUTH', 'ALLOW_USER_SRP_AUTH'],
        existence: 'ENABLED',
        revocation: true,
        oauth: false,
        callbacks: undefined,
        lifetimes: [60, 60, 43200],
        units: { AccessToken: 'minutes', IdToken: 'minutes', RefreshToken: 'minutes' },
      },
    );
    assert.equal(ofType('AWS::Cognito::UserPoolDomain').length, 0, 'no hosted UI');
  });

  it('has an identity pool for the user pool\'s client alone, without guests', () => {
    const [, pool] = only('AWS::Cognito::IdentityPool');
    const [clientId] = only('AWS::Cognito::UserPoolClient');
    assert.equal(pool.Properties.AllowUnauthenticatedIdentities, false);
    assert.equal(pool.Properties.CognitoIdentityProviders.length, 1);
    assert.deepEqual(pool.Properties.CognitoIdentityProviders[0].ClientId, { Ref: clientId });
    const [, attachment] = only('AWS::Cognito::IdentityPoolRoleAttachment');
    assert.deepEqual(Object.keys(attachment.Properties.Roles), ['authenticated', 'unauthenticated']);
  });
});

describe('the API', () => {
  it('is the schema file as it stands, user pool by default and IAM beside it', () => {
    const [, api] = only('AWS::AppSync::GraphQLApi');
    assert.equal(api.Properties.AuthenticationType, 'AMAZON_COGNITO_USER_POOLS');
    assert.deepEqual(api.Properties.AdditionalAuthenticationProviders, [{ AuthenticationType: 'AWS_IAM' }]);
    assert.equal(api.Properties.LogConfig.FieldLogLevel, 'ERROR');
    assert.equal(api.Properties.LogConfig.ExcludeVerboseContent, true);
    const [, schema] = only('AWS::AppSync::GraphQLSchema');
    assert.equal(schema.Properties.Definition, readFileSync(SCHEMA_FILE, 'utf8'));
    assert.doesNotMatch(schema.Properties.Definition, /^directive |^scalar /m, 'AppSync declares its own directives and scalars');
  });

  it('wires every root field of the schema to the resolvers\' Lambda', () => {
    const prelude = readFileSync(new URL('../../cloud/src/graphql/appsync-prelude.graphql', import.meta.url), 'utf8');
    const schema = buildSchema(`${prelude}\n${readFileSync(SCHEMA_FILE, 'utf8')}`);
    const fields = ['Query', 'Mutation', 'Subscription'].flatMap((type) => {
      const object = schema.getType(type);
      return isObjectType(object) ? Object.keys(object.getFields()).map((field) => `${type}.${field}`) : [];
    });
    const source = ofType('AWS::AppSync::DataSource').find(([, d]) => d.Properties.Type === 'AWS_LAMBDA')![1];
    const [apiFunctionId] = functionByEntry('ApiRole');
    assert.equal(text(source.Properties.LambdaConfig), text({ LambdaFunctionArn: { 'Fn::GetAtt': [apiFunctionId, 'Arn'] } }));
    const all = ofType('AWS::AppSync::Resolver').map(([, r]) => r.Properties);
    assert.deepEqual(all.map((r) => `${r.TypeName}.${r.FieldName}`).sort(), fields.sort());
    const resolvers = all.filter((r) => r.FieldName !== 'publishDeviceUpdate' && r.FieldName !== 'publishShareEnded');
    for (const r of resolvers) {
      assert.equal(r.DataSourceName, source.Properties.Name, `${r.FieldName}'s data source`);
      assert.equal(r.Runtime.Name, 'APPSYNC_JS');
      assert.match(r.Code, /util\.error\(answer\.error\.message, answer\.error\.type\)/);
      assert.doesNotMatch(r.Code, /ctx\.request\.headers/, 'the caller\'s token stays out of the Lambda');
    }
    const subscription = resolvers.find((r) => r.FieldName === 'deviceUpdates')!;
    assert.match(subscription.Code, /setSubscriptionInvalidationFilter/);
    assert.match(resolvers.find((r) => r.FieldName === 'removeDevice')!.Code, /invalidateSubscriptions/);
    assert.match(resolvers.find((r) => r.FieldName === 'removeMember')!.Code, /invalidateSubscriptions/);
    const account = resolvers.find((r) => r.FieldName === 'accountUpdates')!;
    assert.match(account.Code, /setSubscriptionFilter\(util\.transform\.toSubscriptionFilter\(\{ watchers: \{ contains: answer\.identityId \} \}\)\)/);
    assert.doesNotMatch(account.Code, /ctx\.args/, 'the filter comes from the caller, never from an argument');
  });

  it('publishes the heater side\'s stored records through AppSync\'s own resolver, for the cloud\'s two roles only, with tracing on', () => {
    const publish = ofType('AWS::AppSync::Resolver').map(([, r]) => r.Properties).find((r) => r.FieldName === 'publishDeviceUpdate')!;
    const none = ofType('AWS::AppSync::DataSource').find(([, d]) => d.Properties.Type === 'NONE')![1];
    assert.equal(publish.DataSourceName, none.Properties.Name);
    assert.equal(publish.Runtime.Name, 'APPSYNC_JS');
    const code = text(publish.Code);
    assert.match(code, /util\.unauthorized\(\)/);
    assert.match(code, /IAM Authorization/);
    for (const role of ['ApiRole', 'LinkRole']) assert.match(code, new RegExp(`assumed-role/",\\{"Ref":"${role}[0-9A-F]{8}"\\},"/`), role);
    assert.equal(only('AWS::AppSync::GraphQLApi')[1].Properties.XrayEnabled, true);
    template.hasResourceProperties('AWS::XRay::SamplingRule', {
      SamplingRule: Match.objectLike({ ServiceType: 'AWS::AppSync::GraphQLAPI', FixedRate: 0.01, ReservoirSize: 1 }),
    });
  });

  it('tells an account that a heater left it through AppSync\'s own resolver, which only the resolvers\' role may call', () => {
    const ended = ofType('AWS::AppSync::Resolver').map(([, r]) => r.Properties).find((r) => r.FieldName === 'publishShareEnded')!;
    const none = ofType('AWS::AppSync::DataSource').find(([, d]) => d.Properties.Type === 'NONE')![1];
    assert.equal(ended.DataSourceName, none.Properties.Name);
    const code = text(ended.Code);
    assert.match(code, /util\.unauthorized\(\)/);
    assert.match(code, /revoked: true/);
    assert.match(code, /assumed-role\/",\{"Ref":"ApiRole[0-9A-F]{8}"\},"/);
    assert.doesNotMatch(code, /LinkRole/);
    const grants = ofType('AWS::IAM::Policy').flatMap(([, p]) =>
      p.Properties.PolicyDocument.Statement.filter((s: Statement) => text(s.Resource).includes('publishShareEnded')).map(() => text(p.Properties.Roles)),
    );
    assert.equal(grants.length, 1);
    assert.match(grants[0]!, /ApiRole/);
  });

  it('runs the resolvers and the heater link on Node.js 24, bundled here, traced, each with its share of the account\'s concurrency', () => {
    const functions = ['ApiRole', 'LinkRole'].map((role) => functionByEntry(role)[1].Properties);
    assert.deepEqual(functions.map((f) => f.ReservedConcurrentExecutions), [CONCURRENCY.api, CONCURRENCY.link]);
    assert.ok(CONCURRENCY.api > CONCURRENCY.link, 'the user-facing API keeps the larger share');
    for (const f of functions) {
      assert.equal(f.Runtime, 'nodejs24.x');
      assert.deepEqual(f.TracingConfig, { Mode: 'Active' });
      assert.deepEqual(f.LoggingConfig, { LogFormat: 'JSON', SystemLogLevel: 'WARN', ApplicationLogLevel: 'INFO', LogGroup: f.LoggingConfig.LogGroup });
      assert.equal(f.Handler, 'index.handler');
      assert.ok(f.Code.S3Key, 'a local asset');
      assert.ok(f.Environment.Variables.HEATERS_TABLE && f.Environment.Variables.GRAPHQL_URL);
    }
    assert.ok(functions[0].Environment.Variables.IDENTITIES_TABLE);
    assert.equal(functions[1].Environment.Variables.IDENTITIES_TABLE, undefined, 'the link never reads identity bindings');
  });
});

describe('the tables', () => {
  it('are on demand, with point-in-time recovery and deletion protection, kept if the stack goes', () => {
    const tables = ofType('AWS::DynamoDB::GlobalTable');
    assert.equal(tables.length, 7);
    for (const [, table] of tables) {
      assert.equal(table.DeletionPolicy, 'Retain');
      assert.equal(table.Properties.BillingMode, 'PAY_PER_REQUEST');
      for (const replica of table.Properties.Replicas) {
        assert.deepEqual(replica.PointInTimeRecoverySpecification, { PointInTimeRecoveryEnabled: true });
        assert.equal(replica.DeletionProtectionEnabled, true);
      }
    }
  });

  it('forget history and old invitations by their items\' time to live, and nothing else', () => {
    const ttl = ofType('AWS::DynamoDB::GlobalTable').map(([, t]) => t.Properties.TimeToLiveSpecification ?? null);
    const withHour = ofType('AWS::DynamoDB::GlobalTable').filter(([, t]) => t.Properties.KeySchema.some((k: any) => k.AttributeName === 'hour'));
    assert.equal(withHour.length, 2);
    for (const [, t] of withHour) assert.deepEqual(t.Properties.TimeToLiveSpecification, { AttributeName: 'expiresAt', Enabled: true });
    const shares = ofType('AWS::DynamoDB::GlobalTable').filter(([, t]) => t.Properties.KeySchema.some((k: any) => k.AttributeName === 'pk'));
    assert.deepEqual(shares.map(([, t]) => t.Properties.TimeToLiveSpecification), [{ AttributeName: 'forgetAt', Enabled: true }]);
    assert.equal(ttl.filter((x) => x !== null).length, 3, 'only the history tables and the shares table expire items');
  });

  it('key heaters by id, an account\'s heaters by identity and a heater\'s accounts by its index', () => {
    const keys = ofType('AWS::DynamoDB::GlobalTable').map(([, t]) => ({
      key: t.Properties.KeySchema.map((k: any) => `${k.AttributeName}:${k.KeyType}`),
      indexes: (t.Properties.GlobalSecondaryIndexes ?? []).map((i: any) => [i.IndexName, ...i.KeySchema.map((k: any) => k.AttributeName)]),
    }));
    assert.deepEqual(
      keys.sort((a, b) => a.key[0].localeCompare(b.key[0])),
      [
        { key: ['deviceId:HASH'], indexes: [] },
        { key: ['deviceId:HASH'], indexes: [] },
        { key: ['deviceId:HASH', 'hour:RANGE'], indexes: [] },
        { key: ['deviceId:HASH', 'hour:RANGE'], indexes: [] },
        { key: ['identityId:HASH', 'deviceId:RANGE'], indexes: [[BY_DEVICE_INDEX, 'deviceId', 'registeredAt']] },
        { key: ['pk:HASH', 'sk:RANGE'], indexes: [] },
        { key: ['sub:HASH'], indexes: [] },
      ],
    );
  });
});

describe('who may do what', () => {
  it('lets the app\'s signed-in role call bindIdentity and nothing else', () => {
    const [, attachment] = only('AWS::Cognito::IdentityPoolRoleAttachment');
    const roleId = attachment.Properties.Roles.authenticated['Fn::GetAtt'][0];
    const statements = statementsOf(roleId);
    assert.ok(statements.length > 0);
    for (const s of statements) {
      assert.deepEqual(actions(s), ['appsync:GraphQL']);
      assert.match(text(s.Resource), /\/types\/Mutation\/fields\/bindIdentity"/);
      assert.doesNotMatch(text(s.Resource), /publishDeviceUpdate|\*/);
    }
    const trust = resources[roleId]!.Properties.AssumeRolePolicyDocument.Statement[0];
    assert.equal(trust.Condition['ForAnyValue:StringLike']['cognito-identity.amazonaws.com:amr'], 'authenticated');
  });

  it('gives the heater-side mutation and the messages to heaters to the cloud\'s own Lambdas only', () => {
    const grants = ofType('AWS::IAM::Policy').flatMap(([, p]) =>
      p.Properties.PolicyDocument.Statement.filter((s: Statement) => text(s.Resource).includes('publishDeviceUpdate')).map(() =>
        text(p.Properties.Roles),
      ),
    );
    assert.equal(grants.length, 2);
    for (const roles of grants) assert.match(roles, /ApiRole|LinkRole/);
    for (const [, policy] of ofType('AWS::IAM::Policy')) {
      for (const s of policy.Properties.PolicyDocument.Statement as Statement[]) {
        assert.ok(!actions(s).some((a) => a === '*' || a.endsWith(':*')), `no wildcard action: ${actions(s)}`);
        if (actions(s).includes('iot:Publish')) assert.match(text(s.Resource), /topic\/brimwell\/heaters\/\*\/desired"/);
      }
    }
  });

  it('has Secrets Manager make the invitation pepper, which the resolvers alone are told of and may read', () => {
    const [secretId, secret] = only('AWS::SecretsManager::Secret');
    assert.equal(secret.Properties.SecretString, undefined, 'no value in the template');
    assert.deepEqual(secret.Properties.GenerateSecretString, { ExcludePunctuation: true, PasswordLength: 64 });
    const mentions = (value: unknown) => text(value ?? null).includes(`"${secretId}"`);
    const readers = ofType('AWS::IAM::Policy').filter(([, p]) => mentions(p.Properties.PolicyDocument));
    assert.deepEqual(readers.map(([, p]) => text(p.Properties.Roles)), [text([{ Ref: Object.keys(resources).find((id) => /^ApiRole[0-9A-F]{8}$/.test(id)) }])]);
    const grants = readers.flatMap(([, p]) => p.Properties.PolicyDocument.Statement as Statement[]).filter((s) => mentions(s.Resource));
    assert.deepEqual(grants.map((s) => [actions(s), s.Resource]), [[['secretsmanager:GetSecretValue'], { Ref: secretId }]]);
    // No statement anywhere reaches Secrets Manager otherwise, and only the resolvers' function is told where the secret is.
    for (const [, policy] of ofType('AWS::IAM::Policy')) {
      for (const s of policy.Properties.PolicyDocument.Statement as Statement[]) {
        if (actions(s).some((a) => a.startsWith('secretsmanager:'))) assert.ok(mentions(s.Resource) && !text(s.Resource).includes('*'), text(s));
      }
    }
    for (const [id, fn] of ofType('AWS::Lambda::Function')) {
      const told = mentions(fn.Properties.Environment);
      assert.equal(told, text(fn.Properties.Role).includes('ApiRole'), id);
      if (told) assert.deepEqual(fn.Properties.Environment.Variables.INVITATION_PEPPER_SECRET, { Ref: secretId });
    }
  });

  it('lets a heater connect, publish and receive only under its own thing name', () => {
    const [, policy] = only('AWS::IoT::Policy');
    const thing = '${iot:Connection.Thing.ThingName}';
    const statements = policy.Properties.PolicyDocument.Statement as Statement[];
    const byAction = Object.fromEntries(statements.map((s) => [actions(s).join(), s]));
    assert.deepEqual(Object.keys(byAction).sort(), ['iot:Connect', 'iot:Publish', 'iot:Receive', 'iot:Subscribe']);
    assert.ok(statements.every((s) => s.Effect === 'Allow'));
    const resources = (s: Statement) => (Array.isArray(s.Resource) ? s.Resource : [s.Resource]).map((r) => String(resolved(r)));
    assert.deepEqual(
      resources(byAction['iot:Publish']!).map((r) => r.replace(/^arn:aws:iot:eu-west-1:123456789012:topic\//, '')),
      ['state', 'history', 'owner', 'desired/get'].map((leaf) => `brimwell/heaters/${thing}/${leaf}`),
    );
    assert.deepEqual(resources(byAction['iot:Receive']!), [`arn:aws:iot:eu-west-1:123456789012:topic/brimwell/heaters/${thing}/desired`]);
    assert.deepEqual(resources(byAction['iot:Subscribe']!), [`arn:aws:iot:eu-west-1:123456789012:topicfilter/brimwell/heaters/${thing}/desired`]);
    assert.deepEqual(resources(byAction['iot:Connect']!), [`arn:aws:iot:eu-west-1:123456789012:client/${thing}`]);
    assert.deepEqual(byAction['iot:Connect']!.Condition, { Bool: { 'iot:Connection.Thing.IsAttached': 'true' } });
    for (const s of statements) for (const r of resources(s)) assert.doesNotMatch(r.split(':').slice(5).join(':'), /[*+#]/, r);
  });

  it('sends every heater message through a topic rule to the link\'s Lambda, which only IoT Core of this account may invoke', () => {
    const [linkId] = functionByEntry('LinkRole');
    const rules = ofType('AWS::IoT::TopicRule').map(([id, r]) => ({ id, ...r.Properties.TopicRulePayload }));
    assert.deepEqual(rules.map((r) => /FROM '([^']+)'/.exec(r.Sql)![1]).sort(), [
      '$aws/events/presence/+/+',
      'brimwell/heaters/+/desired/get',
      'brimwell/heaters/+/history',
      'brimwell/heaters/+/owner',
      'brimwell/heaters/+/state',
    ]);
    const [queueId] = only('AWS::SQS::Queue');
    for (const rule of rules) {
      assert.match(rule.Sql, /AS topicDeviceId/);
      assert.equal(text(rule.Actions), text([{ Lambda: { FunctionArn: { 'Fn::GetAtt': [linkId, 'Arn'] } } }]));
      assert.equal(text(rule.ErrorAction.Sqs.QueueUrl), text({ Ref: queueId }), `${rule.id}'s failures go to the dead letters`);
      template.hasResourceProperties('AWS::Lambda::Permission', {
        Principal: 'iot.amazonaws.com',
        SourceArn: { 'Fn::GetAtt': [rule.id, 'Arn'] },
        SourceAccount: '123456789012',
      });
    }
  });
});

describe('the topic rules', () => {
  const select = (sql: string) => /^SELECT (.+) FROM/.exec(sql)![1]!.split(',').map((part) => part.trim());

  it('select each field by name, never *, and take the heater id from the topic or IoT Core\'s client id alone', () => {
    for (const sql of Object.values(TOPIC_RULES)) {
      assert.ok(!select(sql).includes('*'), sql);
      const ids = select(sql).filter((item) => /\btopicDeviceId$/.test(item));
      assert.equal(ids.length, 1, sql);
      assert.match(ids[0]!, /^(topic\(3\)|clientId) AS topicDeviceId$/, sql);
      assert.ok(!select(sql).some((item) => /^(deviceId|topicDeviceId|message)( |$)/.test(item)), `no payload field stands for the id or the kind: ${sql}`);
    }
    assert.deepEqual(Object.values(TOPIC_RULES).sort(), ofType('AWS::IoT::TopicRule').map(([, r]) => r.Properties.TopicRulePayload.Sql).sort());
  });

  it('pass on every member of a state report the link reads, and nothing else', () => {
    const report = { connected: true, schedules: '[]', setpoint: 12, temperature: 20.5, timezone: 1, version: 3, appliedVersion: 2, refused: { setpoint: 6, reason: 'x' } };
    const event = applyRule(TOPIC_RULES.State!, 'brimwell/heaters/h-1/state', { ...report, name: 'Mine', owner: 'eu-west-1:x', extra: 1 })!;
    assert.deepEqual(event, { ...report, topicDeviceId: 'h-1', message: 'state' });
    assert.equal(readLinkEvent(event).kind, 'state');
    const presence = applyRule(TOPIC_RULES.Presence!, '$aws/events/presence/disconnected/h-1', {
      clientId: 'h-1', eventType: 'disconnected', timestamp: 1_767_225_600_000, principalIdentifier: 'abc', disconnectReason: 'CLIENT_INITIATED_DISCONNECT',
    })!;
    assert.deepEqual(readLinkEvent(presence), { kind: 'presence', deviceId: 'h-1', connected: false, at: 1_767_225_600_000 });
  });
});

describe('operations', () => {
  it('mails sign-up and reset codes through SES with the deploy\'s sender, and warns when synthesised without one', () => {
    const [, pool] = only('AWS::Cognito::UserPool');
    assert.equal(pool.Properties.EmailConfiguration.EmailSendingAccount, 'DEVELOPER');
    assert.match(pool.Properties.EmailConfiguration.From, new RegExp(SENDER.replace('.', '\\.')));
    assert.match(text(pool.Properties.EmailConfiguration.SourceArn), /:ses:eu-west-1:123456789012:identity\/no-reply@brimwell\.example"/);
    assert.equal(pool.Properties.UserPoolTier, 'LITE');
    Annotations.fromStack(stack).hasNoWarning('*', Match.stringLikeRegexp('brimwell:emailSender'));

    const bare = new BrimwellStack(new App({ context: cdkContext() }), 'Bare', { env: { account: '123456789012', region: 'eu-west-1' } });
    Annotations.fromStack(bare).hasWarning('/Bare', Match.stringLikeRegexp('No brimwell:emailSender.*few mails a day'));
    assert.equal(Template.fromStack(bare).toJSON().Resources[Object.keys(Template.fromStack(bare).findResources('AWS::Cognito::UserPool'))[0]!].Properties.EmailConfiguration.EmailSendingAccount, 'COGNITO_DEFAULT');
  });

  it('keeps the identity pool, every table, the invitation pepper, the dead letters and the logs if the stack or the resource goes, and protects the stack from termination', () => {
    assert.equal(stack.terminationProtection, true);
    for (const type of ['AWS::Cognito::IdentityPool', 'AWS::Cognito::UserPool', 'AWS::DynamoDB::GlobalTable', 'AWS::SecretsManager::Secret', 'AWS::SQS::Queue', 'AWS::Logs::LogGroup']) {
      assert.ok(ofType(type).length > 0, type);
      for (const [id, resource] of ofType(type)) {
        assert.equal(resource.DeletionPolicy, 'Retain', id);
        assert.equal((resource as { UpdateReplacePolicy?: string }).UpdateReplacePolicy, 'Retain', id);
      }
    }
  });

  it('keeps the link\'s failed invokes in the dead-letter queue, encrypted and reachable over TLS only', () => {
    const [queueId, queue] = only('AWS::SQS::Queue');
    assert.equal(queue.Properties.SqsManagedSseEnabled, true);
    assert.equal(queue.Properties.MessageRetentionPeriod, 14 * 24 * 3600);
    const [linkId] = functionByEntry('LinkRole');
    template.hasResourceProperties('AWS::Lambda::EventInvokeConfig', {
      FunctionName: { Ref: linkId },
      MaximumRetryAttempts: 2,
      DestinationConfig: { OnFailure: { Destination: { 'Fn::GetAtt': [queueId, 'Arn'] } } },
    });
    template.hasResourceProperties('AWS::SQS::QueuePolicy', {
      PolicyDocument: { Statement: Match.arrayWith([Match.objectLike({ Effect: 'Deny', Condition: { Bool: { 'aws:SecureTransport': 'false' } } })]) },
    });
  });

  it('raises alarms into one topic: API errors and latency, Lambda errors and throttles, dead letters, table throttles', () => {
    const [topicId] = only('AWS::SNS::Topic');
    const alarms = ofType('AWS::CloudWatch::Alarm').map(([id, a]) => ({ id, ...a.Properties }) as Record<string, any>);
    const named = (metric: string) => alarms.filter((a) => a.MetricName === metric || text(a.Metrics ?? []).includes(`"MetricName":"${metric}"`));
    assert.equal(named('5XXError').length, 1);
    assert.deepEqual(named('Latency').map((a) => [a.ExtendedStatistic, a.Threshold]), [['p99', ALARMS.apiLatencyP99Ms]]);
    assert.equal(named('Errors').length, 2);
    assert.equal(named('Throttles').length, 2);
    assert.equal(named('ApproximateNumberOfMessagesVisible').length, 1);
    assert.equal(named('WriteThrottleEvents').length, 7, 'one per table');
    assert.equal(named('ReadThrottleEvents').length, 7);
    for (const alarm of alarms) {
      assert.deepEqual(alarm.AlarmActions, [{ Ref: topicId }], alarm.id);
      assert.equal(alarm.TreatMissingData, 'notBreaching', alarm.id);
    }
    const [, topic] = only('AWS::SNS::Topic');
    assert.ok(topic);
  });

  it('builds from infra/cdk.json: every feature flag this CDK recommends, and the region named there', () => {
    const context = cdkContext();
    for (const [flag, value] of Object.entries(CURRENTLY_RECOMMENDED_FLAGS)) assert.deepEqual(context[flag], value, flag);
    const app = new App({ context });
    assert.equal(regionOf(app), 'eu-west-1');
    assert.deepEqual(settingsOf(new App({ context: { ...context, 'brimwell:emailSender': SENDER } })).emailSender, SENDER);
    assert.throws(() => regionOf(new App({ context: { ...context, 'brimwell:region': '' } })), /brimwell:region/);
    assert.throws(() => new BrimwellStack(new App({ context }), 'Nowhere'), /explicit region/);
  });
});

describe('outputs', () => {
  it('name the region, the pools, the client and the GraphQL endpoint', () => {
    const outputs = template.toJSON().Outputs as Record<string, unknown>;
    for (const name of Object.values(OUTPUTS)) assert.ok(outputs[name], name);
    template.hasOutput(OUTPUTS.graphqlEndpoint, { Value: { 'Fn::GetAtt': [Match.stringLikeRegexp('^Api'), 'GraphQLUrl'] } });
  });
});
