/**
 * The production cloud: the user pool and identity pool the app signs in with, the AppSync API of
 * cloud/schema.graphql with the local cloud's resolvers in Lambda over DynamoDB, the heaters'
 * link through IoT Core (infra/HEATER-LINK.md), and what operating it takes: e-mail through SES,
 * dead letters, alarms, tracing and the Lambdas' shares of the account's concurrency.
 */
import { fileURLToPath } from 'node:url';
import { Annotations, Aws, CfnOutput, Duration, RemovalPolicy, Stack, Token, type StackProps } from 'aws-cdk-lib';
import * as appsync from 'aws-cdk-lib/aws-appsync';
import * as cloudwatch from 'aws-cdk-lib/aws-cloudwatch';
import { SnsAction } from 'aws-cdk-lib/aws-cloudwatch-actions';
import * as cognito from 'aws-cdk-lib/aws-cognito';
import { IdentityPool, UserPoolAuthenticationProvider } from 'aws-cdk-lib/aws-cognito-identitypool';
import * as dynamodb from 'aws-cdk-lib/aws-dynamodb';
import * as iam from 'aws-cdk-lib/aws-iam';
import * as iot from 'aws-cdk-lib/aws-iot';
import * as lambda from 'aws-cdk-lib/aws-lambda';
import { SqsDestination } from 'aws-cdk-lib/aws-lambda-destinations';
import { NodejsFunction, OutputFormat } from 'aws-cdk-lib/aws-lambda-nodejs';
import * as logs from 'aws-cdk-lib/aws-logs';
import * as secretsmanager from 'aws-cdk-lib/aws-secretsmanager';
import * as sns from 'aws-cdk-lib/aws-sns';
import { EmailSubscription } from 'aws-cdk-lib/aws-sns-subscriptions';
import * as sqs from 'aws-cdk-lib/aws-sqs';
import * as xray from 'aws-cdk-lib/aws-xray';
import { AwsCustomResource, AwsCustomResourcePolicy, PhysicalResourceId } from 'aws-cdk-lib/custom-resources';
import type { Construct } from 'constructs';
import { BY_DEVICE_INDEX, TABLE_SHAPES, type DynamoTableNames, type TableShape } from '../../cloud/src/storage/dynamodb-tables.js';
import { ENV } from '../lambda/env-names.js';
import { TOPIC_ROOT } from '../../cloud/src/heaters/link-contract.js';
import { publishResolverCode, resolverCode, RESOLVED_FIELDS, shareEndedResolverCode } from './resolver-code.js';
import { suppressNagFindings } from './nag-suppressions.js';

const path = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

export const SCHEMA_FILE = path('../../cloud/schema.graphql');
const REPOSITORY_ROOT = path('../..');

/** The names of the stack's outputs, which the deploy step turns into the app's production settings. */
export const OUTPUTS = {
  region: 'Region',
  userPoolId: 'UserPoolId',
  userPoolClientId: 'UserPoolClientId',
  identityPoolId: 'IdentityPoolId',
  graphqlEndpoint: 'GraphqlEndpoint',
} as const;

/** Token lifetimes, as the local cloud's defaults. */
export const TOKEN_LIFETIMES = { access: Duration.minutes(60), id: Duration.minutes(60), refresh: Duration.days(30) };

/** Deploy settings, from the CDK context (`-c brimwell:<name>=...`, or infra/cdk.json). */
export interface BrimwellSettings {
  /**
   * The sender of sign-up and password-reset mails: an address (or one of a domain) verified in
   * SES in the stack's region, out of SES's sandbox. Without it the user pool mails through
   * Cognito's own sender, which allows a few mails a day, and synthesis warns.
   */
  emailSender?: string;
  /** The name shown beside the sender. */
  emailSenderName?: string;
  /** Where the alarms' topic mails to; without it, subscribe to the AlarmTopic output yourself. */
  alarmEmail?: string;
}

export interface BrimwellStackProps extends StackProps {
  settings?: BrimwellSettings;
}

/**
 * The Lambdas' shares of the account's concurrency (1,000 by default; a new account must have
 * that quota before it deploys, as Lambda keeps 100 unreserved). The resolvers' share is the
 * user-facing one and always there; the link is capped, so a burst of heater messages (every
 * heater reconnecting after an outage) waits in Lambda's own queue instead of taking the API's
 * share. At 100,000 heaters the link needs some 15 at once on average.
 */
export const CONCURRENCY = { api: 200, link: 100 };

/** X-Ray's sampling: AppSync's by the stack's rule; Lambda's is its own, one a second and 5% of the rest. */
export const TRACE_SAMPLING = { appSyncFixedRate: 0.01, lambdaFixedRate: 0.05 };

/** The thresholds of the alarms, over five minutes. */
export const ALARMS = { apiErrors: 10, apiLatencyP99Ms: 2_000, lambdaErrors: 5, linkThrottles: 100 };

export class BrimwellStack extends Stack {
  readonly userPool: cognito.UserPool;
  readonly api: appsync.GraphqlApi;
  readonly alarmTopic: sns.Topic;
  readonly deadLetters: sqs.Queue;

  constructor(scope: Construct, id: string, props: BrimwellStackProps = {}) {
    // Deleting the stack would take the identity pool with it, and every registration is keyed by its ids.
    super(scope, id, { terminationProtection: true, ...props });
    if (Token.isUnresolved(this.region)) {
      throw new Error('The stack needs an explicit region (brimwell:region in infra/cdk.json, or -c brimwell:region=...).');
    }
    const settings = props.settings ?? {};

    // Sign-in: e-mail as the user name, a code by e-mail, no MFA, recovery by e-mail.
    this.userPool = new cognito.UserPool(this, 'Users', {
      selfSignUpEnabled: true,
      signInAliases: { email: true },
      signInCaseSensitive: false,
      autoVerify: { email: true },
      keepOriginal: { email: true },
      userVerification: { emailStyle: cognito.VerificationEmailStyle.CODE },
      standardAttributes: { email: { required: true, mutable: true } },
      passwordPolicy: {
        minLength: 8,
        requireDigits: true,
        requireLowercase: false,
        requireUppercase: false,
        requireSymbols: false,
      },
      mfa: cognito.Mfa.OFF,
      accountRecovery: cognito.AccountRecovery.EMAIL_ONLY,
      // The app signs in with SRP and the pool's own sign-up and reset: Lite has all of it.
      featurePlan: cognito.FeaturePlan.LITE,
      email: this.email(settings),
      deletionProtection: true,
      removalPolicy: RemovalPolicy.RETAIN,
    });
    const client = this.userPool.addClient('App', {
      generateSecret: false,
      authFlows: { userSrp: true },
      preventUserExistenceErrors: true,
      enableTokenRevocation: true,
      disableOAuth: true,
      supportedIdentityProviders: [cognito.UserPoolClientIdentityProvider.COGNITO],
      accessTokenValidity: TOKEN_LIFETIMES.access,
      idTokenValidity: TOKEN_LIFETIMES.id,
      refreshTokenValidity: TOKEN_LIFETIMES.refresh,
    });

    const identityPool = new IdentityPool(this, 'IdentityPool', {
      allowUnauthenticatedIdentities: false,
      authenticationProviders: {
        userPools: [new UserPoolAuthenticationProvider({ userPool: this.userPool, userPoolClient: client })],
      },
    });
    // Every registration is keyed by an identity id of this pool: a new pool would lock every user
    // out of their heaters for good. Kept if the stack or the resource ever goes.
    identityPool.applyRemovalPolicy(RemovalPolicy.RETAIN);

    const tables = this.tables();

    this.api = new appsync.GraphqlApi(this, 'Api', {
      name: 'brimwell',
      definition: appsync.Definition.fromFile(SCHEMA_FILE),
      authorizationConfig: {
        defaultAuthorization: { authorizationType: appsync.AuthorizationType.USER_POOL, userPoolConfig: { userPool: this.userPool } },
        additionalAuthorizationModes: [{ authorizationType: appsync.AuthorizationType.IAM }],
      },
      // Errors only, and never the request and response bodies (they carry the users' data).
      logConfig: { fieldLogLevel: appsync.FieldLogLevel.ERROR, excludeVerboseContent: true, retention: logs.RetentionDays.ONE_MONTH },
      introspectionConfig: appsync.IntrospectionConfig.DISABLED,
      xrayEnabled: true,
    });

    // AppSync traces one request a second and 1% of the rest: the heater side's publishes would
    // otherwise be traced at X-Ray's default 5%.
    new xray.CfnSamplingRule(this, 'ApiTraceSampling', {
      samplingRule: {
        ruleName: 'brimwell-appsync',
        priority: 100,
        fixedRate: TRACE_SAMPLING.appSyncFixedRate,
        reservoirSize: 1,
        serviceName: '*',
        serviceType: 'AWS::AppSync::GraphQLAPI',
        host: '*',
        httpMethod: '*',
        urlPath: '*',
        resourceArn: '*',
        version: 1,
      },
    });

    // The signed-in app may call one IAM field: the binding of its identity to its user.
    identityPool.authenticatedRole.addToPrincipalPolicy(
      new iam.PolicyStatement({ actions: ['appsync:GraphQL'], resources: [this.fieldArn('Mutation', 'bindIdentity')] }),
    );

    const iotDataEndpoint = new AwsCustomResource(this, 'IotDataEndpoint', {
      onUpdate: {
        service: 'Iot',
        action: 'describeEndpoint',
        parameters: { endpointType: 'iot:Data-ATS' },
        physicalResourceId: PhysicalResourceId.of('iot-data-ats'),
      },
      policy: AwsCustomResourcePolicy.fromSdkCalls({ resources: AwsCustomResourcePolicy.ANY_RESOURCE }),
      installLatestAwsSdk: false,
    }).getResponseField('endpointAddress');

    // Heater messages the link could not take: the topic rules' failures and the link's failed invokes.
    this.deadLetters = new sqs.Queue(this, 'HeaterDeadLetters', {
      retentionPeriod: Duration.days(14),
      encryption: sqs.QueueEncryption.SQS_MANAGED,
      enforceSSL: true,
      // Failed heater reports stay replayable if the stack or the queue goes.
      removalPolicy: RemovalPolicy.RETAIN,
    });
    this.alarmTopic = new sns.Topic(this, 'Alarms', { displayName: 'Brimwell alarms', enforceSSL: true });
    if (settings.alarmEmail) this.alarmTopic.addSubscription(new EmailSubscription(settings.alarmEmail));

    const common = {
      [ENV.heatersTable]: tables.heaters.tableName,
      [ENV.documentsTable]: tables.documents.tableName,
      [ENV.registrationsTable]: tables.registrations.tableName,
      [ENV.historySamplesTable]: tables.historySamples.tableName,
      [ENV.historyHoursTable]: tables.historyHours.tableName,
      [ENV.graphqlUrl]: this.api.graphqlUrl,
      [ENV.iotDataEndpoint]: iotDataEndpoint,
    };
    // The secret invitation codes are hashed with: made by Secrets Manager (never in the template),
    // kept apart from the shares table that holds the hashes, and kept when the stack goes, as the
    // table is, so that open codes survive a redeploy.
    const invitationPepper = new secretsmanager.Secret(this, 'InvitationPepper', {
      description: 'Brimwell: the key invitation codes are hashed with. Replacing it retires every open code.',
      generateSecretString: { passwordLength: 64, excludePunctuation: true },
      removalPolicy: RemovalPolicy.RETAIN,
    });
    const apiRole = this.lambdaRole('ApiRole');
    const linkRole = this.lambdaRole('LinkRole');
    const apiFunction = this.function('ApiResolvers', 'api.ts', apiRole, CONCURRENCY.api, {
      ...common,
      [ENV.identitiesTable]: tables.identities.tableName,
      [ENV.sharesTable]: tables.shares.tableName,
      [ENV.invitationPepperSecret]: invitationPepper.secretArn,
      [ENV.userPoolIssuer]: `https://cognito-idp.${this.region}.amazonaws.com/${this.userPool.userPoolId}`,
      [ENV.identityPoolId]: identityPool.identityPoolId,
    });
    const linkFunction = this.function('HeaterLink', 'link.ts', linkRole, CONCURRENCY.link, common, {
      // IoT Core invokes it asynchronously: Lambda tries twice more, then keeps the message here.
      onFailure: new SqsDestination(this.deadLetters),
      retryAttempts: 2,
      maxEventAge: Duration.hours(1),
    });

    // Each Lambda gets the calls its code makes on each table, and no more.
    const heaterItems = ['dynamodb:GetItem', 'dynamodb:PutItem', 'dynamodb:UpdateItem'];
    for (const role of [apiRole, linkRole]) {
      this.allow(role, heaterItems, tables.heaters.tableArn, tables.documents.tableArn);
      this.allow(role, ['dynamodb:GetItem', 'dynamodb:PutItem', 'dynamodb:DeleteItem', 'dynamodb:Query'], tables.registrations.tableArn);
      this.allow(role, ['dynamodb:Query'], `${tables.registrations.tableArn}/index/${BY_DEVICE_INDEX}`);
      // The heater-side mutation, and the messages to heaters: the cloud's own Lambdas only.
      this.allow(role, ['appsync:GraphQL'], this.fieldArn('Mutation', 'publishDeviceUpdate'));
      this.allow(role, ['iot:Publish'], this.topicArn(`${TOPIC_ROOT}/*/desired`));
    }
    this.allow(apiRole, ['dynamodb:GetItem', 'dynamodb:PutItem'], tables.identities.tableArn);
    // Heaters shared with a household: only the resolvers read and write members and invitations,
    // and only they tell an account that a heater has left it.
    this.allow(
      apiRole,
      ['dynamodb:GetItem', 'dynamodb:PutItem', 'dynamodb:UpdateItem', 'dynamodb:DeleteItem', 'dynamodb:Query', 'dynamodb:BatchWriteItem', 'dynamodb:BatchGetItem'],
      tables.shares.tableArn,
    );
    // Only the resolvers hash codes, so only their role reads the pepper.
    this.allow(apiRole, ['secretsmanager:GetSecretValue'], invitationPepper.secretArn);
    this.allow(apiRole, ['appsync:GraphQL'], this.fieldArn('Mutation', 'publishShareEnded'));
    // History: the link writes each message into its hour and rolls up the hour before; the API reads.
    this.allow(linkRole, ['dynamodb:UpdateItem', 'dynamodb:Query'], tables.historySamples.tableArn);
    this.allow(linkRole, ['dynamodb:PutItem'], tables.historyHours.tableArn);
    this.allow(apiRole, ['dynamodb:Query'], tables.historySamples.tableArn, tables.historyHours.tableArn);

    const source = this.api.addLambdaDataSource('Resolvers', apiFunction);
    for (const [typeName, fieldName] of RESOLVED_FIELDS) {
      source.createResolver(`${typeName}${fieldName}`, {
        typeName,
        fieldName,
        runtime: appsync.FunctionRuntime.JS_1_0_0,
        code: appsync.Code.fromInline(resolverCode(typeName, fieldName)),
      });
    }
    // The heater side publishes records it has stored: AppSync passes them on, no Lambda behind it.
    const sessionOf = (role: iam.Role) => `arn:${Aws.PARTITION}:sts::${Aws.ACCOUNT_ID}:assumed-role/${role.roleName}/`;
    const publishSource = this.api.addNoneDataSource('Publish');
    publishSource.createResolver('MutationpublishDeviceUpdate', {
      typeName: 'Mutation',
      fieldName: 'publishDeviceUpdate',
      runtime: appsync.FunctionRuntime.JS_1_0_0,
      code: appsync.Code.fromInline(publishResolverCode([sessionOf(linkRole), sessionOf(apiRole)])),
    });
    publishSource.createResolver('MutationpublishShareEnded', {
      typeName: 'Mutation',
      fieldName: 'publishShareEnded',
      runtime: appsync.FunctionRuntime.JS_1_0_0,
      code: appsync.Code.fromInline(shareEndedResolverCode([sessionOf(apiRole)])),
    });

    this.heaterLink(linkFunction);
    this.alarms(tables, apiFunction, linkFunction);
    suppressNagFindings(this);

    const output = (name: string, value: string) => new CfnOutput(this, name, { value });
    output(OUTPUTS.region, this.region);
    output(OUTPUTS.userPoolId, this.userPool.userPoolId);
    output(OUTPUTS.userPoolClientId, client.userPoolClientId);
    output(OUTPUTS.identityPoolId, identityPool.identityPoolId);
    output(OUTPUTS.graphqlEndpoint, this.api.graphqlUrl);
    output('AlarmTopic', this.alarmTopic.topicArn);
    output('HeaterDeadLetterQueue', this.deadLetters.queueUrl);
  }

  /** Cognito's mail through SES with the deploy's sender; Cognito's own sender, with a warning, without one. */
  private email(settings: BrimwellSettings): cognito.UserPoolEmail {
    if (!settings.emailSender) {
      Annotations.of(this).addWarningV2(
        'brimwell:no-email-sender',
        'No brimwell:emailSender: the user pool mails through Cognito\'s own sender, which allows a few mails a day, ' +
          'so sign-up and password reset stop working at any real number of users. Deploy with -c brimwell:emailSender=<address verified in SES>.',
      );
      return cognito.UserPoolEmail.withCognito();
    }
    return cognito.UserPoolEmail.withSES({
      fromEmail: settings.emailSender,
      fromName: settings.emailSenderName ?? 'Brimwell',
      sesRegion: this.region,
    });
  }

  private allow(role: iam.Role, actions: string[], ...resources: string[]): void {
    role.addToPrincipalPolicy(new iam.PolicyStatement({ actions, resources }));
  }

  private fieldArn(typeName: string, fieldName: string): string {
    return `${this.api.arn}/types/${typeName}/fields/${fieldName}`;
  }

  private topicArn(topic: string, kind: 'topic' | 'topicfilter' = 'topic'): string {
    return `arn:${this.partition}:iot:${this.region}:${this.account}:${kind}/${topic}`;
  }

  /** On demand, with point-in-time recovery, kept when the stack goes and protected from deletion. */
  private tables(): Record<keyof DynamoTableNames, dynamodb.TableV2> {
    const attribute = (key: TableShape['partitionKey']) => ({
      name: key.name,
      type: key.type === 'S' ? dynamodb.AttributeType.STRING : dynamodb.AttributeType.NUMBER,
    });
    const make = (id: string, shape: TableShape) =>
      new dynamodb.TableV2(this, id, {
        partitionKey: attribute(shape.partitionKey),
        sortKey: shape.sortKey ? attribute(shape.sortKey) : undefined,
        globalSecondaryIndexes: shape.globalIndexes.map((index) => ({
          indexName: index.indexName,
          partitionKey: attribute(index.partitionKey),
          sortKey: index.sortKey ? attribute(index.sortKey) : undefined,
        })),
        billing: dynamodb.Billing.onDemand(),
        timeToLiveAttribute: shape.timeToLive,
        pointInTimeRecoverySpecification: { pointInTimeRecoveryEnabled: true },
        deletionProtection: true,
        removalPolicy: RemovalPolicy.RETAIN,
      });
    return {
      heaters: make('Heaters', TABLE_SHAPES.heaters),
      documents: make('HeaterDocuments', TABLE_SHAPES.documents),
      registrations: make('Registrations', TABLE_SHAPES.registrations),
      identities: make('IdentityBindings', TABLE_SHAPES.identities),
      historySamples: make('HistorySamples', TABLE_SHAPES.historySamples),
      historyHours: make('HistoryHours', TABLE_SHAPES.historyHours),
      shares: make('Shares', TABLE_SHAPES.shares),
    };
  }

  /** A Lambda's role: its own log group and X-Ray, added where they are made, and the grants above. */
  private lambdaRole(id: string): iam.Role {
    return new iam.Role(this, id, { assumedBy: new iam.ServicePrincipal('lambda.amazonaws.com') });
  }

  /** Bundled here with the esbuild in node_modules: no Docker, no network. */
  private function(
    id: string,
    entry: string,
    role: iam.Role,
    concurrency: number,
    environment: Record<string, string>,
    more: Partial<ConstructorParameters<typeof NodejsFunction>[2]> = {},
  ): NodejsFunction {
    const logGroup = new logs.LogGroup(this, `${id}Logs`, { retention: logs.RetentionDays.ONE_MONTH });
    logGroup.grantWrite(role);
    return new NodejsFunction(this, id, {
      entry: path(`../lambda/${entry}`),
      handler: 'handler',
      runtime: lambda.Runtime.NODEJS_24_X,
      architecture: lambda.Architecture.ARM_64,
      memorySize: 512,
      timeout: Duration.seconds(10),
      role,
      reservedConcurrentExecutions: concurrency,
      tracing: lambda.Tracing.ACTIVE,
      // Lambda's own START, END and REPORT lines for every invoke would be the largest log bill
      // (some 250 GB a month at 100,000 heaters); its warnings and the functions' own lines stay.
      loggingFormat: lambda.LoggingFormat.JSON,
      systemLogLevelV2: lambda.SystemLogLevel.WARN,
      applicationLogLevelV2: lambda.ApplicationLogLevel.INFO,
      environment: { ...environment, NODE_OPTIONS: '--enable-source-maps' },
      projectRoot: REPOSITORY_ROOT,
      depsLockFilePath: path('../../package-lock.json'),
      logGroup,
      bundling: {
        forceDockerBundling: false,
        format: OutputFormat.ESM,
        target: 'node24',
        minify: true,
        sourceMap: true,
        // The AWS SDK goes into the bundle at the version of our lock, not the runtime's.
        externalModules: [],
        // The ESM bundle still meets CommonJS inside the AWS SDK.
        banner: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
      ...more,
    });
  }

  /**
   * The topic rules into the link's Lambda, and the policy every heater's certificate carries.
   * Each rule selects the payload's fields by name, never `*`: the heater id is only ever the one
   * taken from the topic (or, for presence, IoT Core's own client id), and a payload member of the
   * same name is not selected at all. A message a rule cannot deliver goes to the dead letters.
   */
  private heaterLink(linkFunction: NodejsFunction): void {
    const ruleRole = new iam.Role(this, 'TopicRuleErrors', { assumedBy: new iam.ServicePrincipal('iot.amazonaws.com') });
    this.deadLetters.grantSendMessages(ruleRole);
    for (const [name, sql] of Object.entries(TOPIC_RULES)) {
      const rule = new iot.CfnTopicRule(this, `${name}Rule`, {
        topicRulePayload: {
          sql,
          awsIotSqlVersion: '2016-03-23',
          ruleDisabled: false,
          actions: [{ lambda: { functionArn: linkFunction.functionArn } }],
          errorAction: { sqs: { queueUrl: this.deadLetters.queueUrl, roleArn: ruleRole.roleArn, useBase64: false } },
        },
      });
      linkFunction.addPermission(`${name}RuleInvoke`, {
        principal: new iam.ServicePrincipal('iot.amazonaws.com'),
        sourceArn: rule.attrArn,
        sourceAccount: this.account,
      });
    }

    const thing = '${iot:Connection.Thing.ThingName}';
    new iot.CfnPolicy(this, 'HeaterPolicy', {
      policyName: 'brimwell-heater',
      policyDocument: {
        Version: '2012-10-17',
        Statement: [
          {
            // A heater connects only as its own thing, with its certificate attached to it.
            Effect: 'Allow',
            Action: 'iot:Connect',
            Resource: `arn:${this.partition}:iot:${this.region}:${this.account}:client/${thing}`,
            Condition: { Bool: { 'iot:Connection.Thing.IsAttached': 'true' } },
          },
          {
            Effect: 'Allow',
            Action: 'iot:Publish',
            Resource: ['state', 'history', 'owner', 'desired/get'].map((leaf) => this.topicArn(`${TOPIC_ROOT}/${thing}/${leaf}`)),
          },
          { Effect: 'Allow', Action: 'iot:Subscribe', Resource: this.topicArn(`${TOPIC_ROOT}/${thing}/desired`, 'topicfilter') },
          { Effect: 'Allow', Action: 'iot:Receive', Resource: this.topicArn(`${TOPIC_ROOT}/${thing}/desired`) },
        ],
      },
    });
  }

  /** Alarms into the alarm topic: the API's errors and latency, the Lambdas', dead letters, table throttles. */
  private alarms(tables: Record<keyof DynamoTableNames, dynamodb.TableV2>, apiFunction: lambda.Function, linkFunction: lambda.Function): void {
    const period = Duration.minutes(5);
    const action = new SnsAction(this.alarmTopic);
    const alarm = (id: string, metric: cloudwatch.IMetric, threshold: number, description: string) => {
      const made = new cloudwatch.Alarm(this, id, {
        metric,
        threshold,
        evaluationPeriods: 1,
        comparisonOperator: cloudwatch.ComparisonOperator.GREATER_THAN_OR_EQUAL_TO_THRESHOLD,
        treatMissingData: cloudwatch.TreatMissingData.NOT_BREACHING,
        alarmDescription: description,
      });
      made.addAlarmAction(action);
      made.addOkAction(action);
    };
    const apiMetric = (metricName: string, statistic: string) =>
      new cloudwatch.Metric({ namespace: 'AWS/AppSync', metricName, dimensionsMap: { GraphQLAPIId: this.api.apiId }, statistic, period });
    alarm('ApiServerErrors', apiMetric('5XXError', 'Sum'), ALARMS.apiErrors, 'AppSync answered server errors.');
    alarm('ApiLatency', apiMetric('Latency', 'p99'), ALARMS.apiLatencyP99Ms, 'AppSync\'s p99 latency is 2 s or more.');
    for (const [name, fn] of [['Api', apiFunction], ['Link', linkFunction]] as const) {
      alarm(`${name}FunctionErrors`, fn.metricErrors({ period, statistic: 'Sum' }), ALARMS.lambdaErrors, `The ${name} Lambda failed.`);
    }
    alarm('ApiFunctionThrottles', apiFunction.metricThrottles({ period, statistic: 'Sum' }), 1, 'The resolvers\' Lambda was throttled: users are refused.');
    alarm('LinkFunctionThrottles', linkFunction.metricThrottles({ period, statistic: 'Sum' }), ALARMS.linkThrottles, 'The heater link is throttled: reports wait in Lambda\'s queue.');
    alarm(
      'HeaterDeadLetterDepth',
      this.deadLetters.metricApproximateNumberOfMessagesVisible({ period, statistic: 'Maximum' }),
      1,
      'Heater messages the link could not take are waiting in the dead-letter queue.',
    );
    for (const [name, table] of Object.entries(tables)) {
      const events = (metricName: string) =>
        new cloudwatch.Metric({ namespace: 'AWS/DynamoDB', metricName, dimensionsMap: { TableName: table.tableName }, statistic: 'Sum', period });
      alarm(
        `${name[0]!.toUpperCase()}${name.slice(1)}TableThrottles`,
        new cloudwatch.MathExpression({ expression: 'reads + writes', usingMetrics: { reads: events('ReadThrottleEvents'), writes: events('WriteThrottleEvents') }, period }),
        1,
        `DynamoDB throttled requests on the ${name} table.`,
      );
    }
  }
}

/**
 * The topic rules' SQL. Every field by name: `topic(3)` is the heater id the policy let publish
 * there, `clientId` the id IoT Core authenticated, `timestamp` IoT Core's time of a presence event.
 */
export const TOPIC_RULES: Record<string, string> = {
  State:
    'SELECT connected, schedules, setpoint, temperature, timezone, version, appliedVersion, refused, ' +
    `topic(3) AS topicDeviceId, 'state' AS message FROM '${TOPIC_ROOT}/+/state'`,
  // IoT Core's own time of receipt: the samples' minutes are checked against it, never the heater's clock alone.
  History: `SELECT samples, ratedPower, timestamp() AS receivedAt, topic(3) AS topicDeviceId, 'history' AS message FROM '${TOPIC_ROOT}/+/history'`,
  Owner: `SELECT identityId, topic(3) AS topicDeviceId, 'owner' AS message FROM '${TOPIC_ROOT}/+/owner'`,
  DesiredGet: `SELECT topic(3) AS topicDeviceId, 'desired-get' AS message FROM '${TOPIC_ROOT}/+/desired/get'`,
  Presence: `SELECT clientId AS topicDeviceId, eventType AS message, timestamp AS eventAt FROM '$aws/events/presence/+/+'`,
};
