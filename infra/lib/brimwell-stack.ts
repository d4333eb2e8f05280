/**
 * The production cloud: the user pool and identity pool the app signs in with, the AppSync API of
 * cloud/schema.graphql with the local cloud's resolvers in Lambda over DynamoDB, and the heaters'
 * link through IoT Core (infra/HEATER-LINK.md).
 */
import { fileURLToPath } from 'node:url';
import { CfnOutput, Duration, RemovalPolicy, Stack, type StackProps } from 'aws-cdk-lib';
import * as appsync from 'aws-cdk-lib/aws-appsync';
import * as cognito from 'aws-cdk-lib/aws-cognito';
import { IdentityPool, UserPoolAuthenticationProvider } from 'aws-cdk-lib/aws-cognito-identitypool';
import * as dynamodb from 'aws-cdk-lib/aws-dynamodb';
import * as iam from 'aws-cdk-lib/aws-iam';
import * as iot from 'aws-cdk-lib/aws-iot';
import * as lambda from 'aws-cdk-lib/aws-lambda';
import { NodejsFunction, OutputFormat } from 'aws-cdk-lib/aws-lambda-nodejs';
import * as logs from 'aws-cdk-lib/aws-logs';
import { AwsCustomResource, AwsCustomResourcePolicy, PhysicalResourceId } from 'aws-cdk-lib/custom-resources';
import type { Construct } from 'constructs';
import { TABLE_SHAPES, type DynamoTableNames, type TableShape } from '../../cloud/src/storage/dynamodb-tables.js';
import { ENV } from '../lambda/env-names.js';
import { TOPIC_ROOT } from '../../cloud/src/heaters/link-contract.js';
import { resolverCode, RESOLVED_FIELDS } from './resolver-code.js';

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

export class BrimwellStack extends Stack {
  readonly userPool: cognito.UserPool;
  readonly api: appsync.GraphqlApi;

  constructor(scope: Construct, id: string, props?: StackProps) {
    super(scope, id, props);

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

    const common = {
      [ENV.heatersTable]: tables.heaters.tableName,
      [ENV.registrationsTable]: tables.registrations.tableName,
      [ENV.graphqlUrl]: this.api.graphqlUrl,
      [ENV.iotDataEndpoint]: iotDataEndpoint,
    };
    const apiRole = this.lambdaRole('ApiRole');
    const linkRole = this.lambdaRole('LinkRole');
    const apiFunction = this.function('ApiResolvers', 'api.ts', apiRole, {
      ...common,
      [ENV.identitiesTable]: tables.identities.tableName,
      [ENV.userPoolIssuer]: `https://cognito-idp.${this.region}.amazonaws.com/${this.userPool.userPoolId}`,
      [ENV.identityPoolId]: identityPool.identityPoolId,
      [ENV.heaterRoleNames]: `${linkRole.roleName},${apiRole.roleName}`,
    });
    const linkFunction = this.function('HeaterLink', 'link.ts', linkRole, common);

    tables.heaters.grantReadWriteData(apiRole);
    tables.registrations.grantReadWriteData(apiRole);
    tables.identities.grantReadWriteData(apiRole);
    tables.heaters.grantReadWriteData(linkRole);
    tables.registrations.grantReadWriteData(linkRole);
    for (const role of [apiRole, linkRole]) {
      // The heater-side mutation, and the messages to heaters: the cloud's own Lambdas only.
      role.addToPrincipalPolicy(
        new iam.PolicyStatement({ actions: ['appsync:GraphQL'], resources: [this.fieldArn('Mutation', 'publishDeviceUpdate')] }),
      );
      role.addToPrincipalPolicy(
        new iam.PolicyStatement({ actions: ['iot:Publish'], resources: [this.topicArn(`${TOPIC_ROOT}/*/desired`)] }),
      );
    }

    const source = this.api.addLambdaDataSource('Resolvers', apiFunction);
    for (const [typeName, fieldName] of RESOLVED_FIELDS) {
      source.createResolver(`${typeName}${fieldName}`, {
        typeName,
        fieldName,
        runtime: appsync.FunctionRuntime.JS_1_0_0,
        code: appsync.Code.fromInline(resolverCode(typeName, fieldName)),
      });
    }

    this.heaterLink(linkFunction);

    const output = (name: string, value: string) => new CfnOutput(this, name, { value });
    output(OUTPUTS.region, this.region);
    output(OUTPUTS.userPoolId, this.userPool.userPoolId);
    output(OUTPUTS.userPoolClientId, client.userPoolClientId);
    output(OUTPUTS.identityPoolId, identityPool.identityPoolId);
    output(OUTPUTS.graphqlEndpoint, this.api.graphqlUrl);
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
        pointInTimeRecoverySpecification: { pointInTimeRecoveryEnabled: true },
        deletionProtection: true,
        removalPolicy: RemovalPolicy.RETAIN,
      });
    return {
      heaters: make('Heaters', TABLE_SHAPES.heaters),
      registrations: make('Registrations', TABLE_SHAPES.registrations),
      identities: make('IdentityBindings', TABLE_SHAPES.identities),
    };
  }

  private lambdaRole(id: string): iam.Role {
    return new iam.Role(this, id, {
      assumedBy: new iam.ServicePrincipal('lambda.amazonaws.com'),
      managedPolicies: [iam.ManagedPolicy.fromAwsManagedPolicyName('service-role/AWSLambdaBasicExecutionRole')],
    });
  }

  /** Bundled here with the esbuild in node_modules: no Docker, no network. */
  private function(id: string, entry: string, role: iam.Role, environment: Record<string, string>): NodejsFunction {
    return new NodejsFunction(this, id, {
      entry: path(`../lambda/${entry}`),
      handler: 'handler',
      runtime: lambda.Runtime.NODEJS_22_X,
      architecture: lambda.Architecture.ARM_64,
      memorySize: 512,
      timeout: Duration.seconds(10),
      role,
      environment: { ...environment, NODE_OPTIONS: '--enable-source-maps' },
      projectRoot: REPOSITORY_ROOT,
      depsLockFilePath: path('../../package-lock.json'),
      logGroup: new logs.LogGroup(this, `${id}Logs`, { retention: logs.RetentionDays.ONE_MONTH }),
      bundling: {
        forceDockerBundling: false,
        format: OutputFormat.ESM,
        target: 'node22',
        minify: true,
        sourceMap: true,
        // The AWS SDK goes into the bundle at the version of our lock, not the runtime's.
        externalModules: [],
        // The ESM bundle still meets CommonJS inside the AWS SDK.
        banner: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
    });
  }

  /** The topic rules into the link's Lambda, and the policy every heater's certificate carries. */
  private heaterLink(linkFunction: NodejsFunction): void {
    const rules: [string, string][] = [
      ['State', `SELECT *, topic(3) AS topicDeviceId, 'state' AS message FROM '${TOPIC_ROOT}/+/state'`],
      ['Owner', `SELECT identityId, topic(3) AS topicDeviceId, 'owner' AS message FROM '${TOPIC_ROOT}/+/owner'`],
      ['DesiredGet', `SELECT topic(3) AS topicDeviceId, 'desired-get' AS message FROM '${TOPIC_ROOT}/+/desired/get'`],
      ['Presence', `SELECT clientId AS topicDeviceId, eventType AS message FROM '$aws/events/presence/+/+'`],
    ];
    for (const [name, sql] of rules) {
      const rule = new iot.CfnTopicRule(this, `${name}Rule`, {
        topicRulePayload: {
          sql,
          awsIotSqlVersion: '2016-03-23',
          ruleDisabled: false,
          actions: [{ lambda: { functionArn: linkFunction.functionArn } }],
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
            Resource: ['state', 'owner', 'desired/get'].map((leaf) => this.topicArn(`${TOPIC_ROOT}/${thing}/${leaf}`)),
          },
          { Effect: 'Allow', Action: 'iot:Subscribe', Resource: this.topicArn(`${TOPIC_ROOT}/${thing}/desired`, 'topicfilter') },
          { Effect: 'Allow', Action: 'iot:Receive', Resource: this.topicArn(`${TOPIC_ROOT}/${thing}/desired`) },
        ],
      },
    });
  }
}
