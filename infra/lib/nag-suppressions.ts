/**
 * cdk-nag's AwsSolutions findings this stack keeps on purpose, each acknowledged on its construct
 * with its reason. The synthesis tests (infra/test/nag.test.ts) run the rules and fail on any
 * finding not acknowledged here.
 */
import { Validations, type Stack } from 'aws-cdk-lib';
import type { IConstruct } from 'constructs';

const XRAY = 'Resource::*';

/** Each finding kept: where (a path below the stack), which rule (with its finding), and why. */
const KEPT: [path: string, id: string, reason: string][] = [
  [
    'Users',
    'AwsSolutions-COG1',
    'The password rule is the product\'s: 8 characters or more with a number, as the sign-up screens say and the local cloud enforces. ' +
      'Requiring upper case and symbols would refuse passwords the app tells people are fine.',
  ],
  [
    'Users',
    'AwsSolutions-COG2',
    'No MFA by design: the account controls room heaters, signs in with SRP, and recovers by e-mail; a second factor is not part of the sign-in the app offers.',
  ],
  [
    'Users',
    'AwsSolutions-COG8',
    'Lite tier: the app uses SRP sign-in, sign-up and reset only. Plus ($0.02 a monthly user, some $800 a month at 50,000 users) buys threat protection ' +
      'whose adaptive challenges the app\'s sign-in screens do not handle.',
  ],
  [
    'Api',
    'AwsSolutions-ASC3',
    'Field errors are logged, never the request and response bodies (excludeVerboseContent): they carry tokens, names and schedules.',
  ],
  [
    'Api/ApiLogsRole',
    'AwsSolutions-IAM4[Policy::arn:<AWS::Partition>:iam::aws:policy/service-role/AWSAppSyncPushToCloudWatchLogs]',
    'AWS\'s own policy for AppSync\'s logging role, made by the GraphqlApi construct: logs only.',
  ],
  [
    'Api/Resolvers/ServiceRole',
    'AwsSolutions-IAM5[Resource::<ApiResolvers8EA6E402.Arn>:*]',
    'AppSync may invoke the resolvers\' function and its versions: the one function, granted by the data source construct.',
  ],
  [
    'ApiRole',
    `AwsSolutions-IAM5[${XRAY}]`,
    'X-Ray\'s PutTraceSegments and PutTelemetryRecords take no resource: the tracing the function is configured for.',
  ],
  [
    'LinkRole',
    `AwsSolutions-IAM5[${XRAY}]`,
    'X-Ray\'s PutTraceSegments and PutTelemetryRecords take no resource: the tracing the function is configured for.',
  ],
  [
    'ApiRole',
    'AwsSolutions-IAM5',
    'The desired document goes to whichever heater an owner writes to: publish on brimwell/heaters/<any heater>/desired, that topic alone.',
  ],
  [
    'LinkRole',
    'AwsSolutions-IAM5',
    'The desired document goes to whichever heater asks for it: publish on brimwell/heaters/<any heater>/desired, that topic alone.',
  ],
  [
    'IotDataEndpoint/CustomResourcePolicy',
    `AwsSolutions-IAM5[${XRAY}]`,
    'iot:DescribeEndpoint takes no resource; the custom resource reads the account\'s IoT data endpoint once per deploy.',
  ],
  [
    'ApiResolvers',
    'AwsSolutions-L1',
    'nodejs24.x (supported until April 2028, the runtime of CDK\'s own helper functions here): the bundles are built for node24 and tested on an LTS Node; ' +
      'moving to nodejs26.x is a change of its own, with its target and its tests.',
  ],
  [
    'HeaterLink',
    'AwsSolutions-L1',
    'nodejs24.x (supported until April 2028, the runtime of CDK\'s own helper functions here): the bundles are built for node24 and tested on an LTS Node; ' +
      'moving to nodejs26.x is a change of its own, with its target and its tests.',
  ],
  [
    'InvitationPepper',
    'AwsSolutions-SMG4',
    'No scheduled rotation: the pepper keys the hashes of open invitation codes, and a rotation would retire every one of them at once. ' +
      'Codes live 24 hours at most, so the pepper is rotated by hand when it must be: replace its value, and owners make new codes.',
  ],
  [
    'HeaterDeadLetters',
    'AwsSolutions-SQS3',
    'This is the dead-letter queue: of the topic rules\' error action and the link\'s failed asynchronous invokes.',
  ],
];

/** CDK's own singleton functions (AwsCustomResource's, and LogRetention's for AppSync's log group): their roles and runtimes are CDK's. */
const CUSTOM_RESOURCE_FUNCTION = 'AWS679f53fac002430cb0da5b7982bd2287';
const LOG_RETENTION_FUNCTION = 'LogRetentionaae0aa3c5b4d4f87b02d85b201efdd8a';
const CUSTOM_RESOURCE_KEPT: [path: string, id: string, reason: string][] = [
  [
    `${LOG_RETENTION_FUNCTION}/ServiceRole`,
    'AwsSolutions-IAM4[Policy::arn:<AWS::Partition>:iam::aws:policy/service-role/AWSLambdaBasicExecutionRole]',
    'CDK\'s own function that sets the retention of AppSync\'s log group (which AppSync makes itself), with CDK\'s role: logs only.',
  ],
  [
    `${LOG_RETENTION_FUNCTION}/ServiceRole/DefaultPolicy`,
    `AwsSolutions-IAM5[${XRAY}]`,
    'CDK\'s log-retention function: logs:PutRetentionPolicy and DeleteRetentionPolicy on the log group AppSync names after the API, made at deploy time.',
  ],
  [
    `${CUSTOM_RESOURCE_FUNCTION}/ServiceRole`,
    'AwsSolutions-IAM4[Policy::arn:<AWS::Partition>:iam::aws:policy/service-role/AWSLambdaBasicExecutionRole]',
    'CDK\'s own custom-resource function (the IoT data endpoint), with CDK\'s role: logs only.',
  ],
  [`${CUSTOM_RESOURCE_FUNCTION}`, 'AwsSolutions-L1', 'CDK\'s own custom-resource function: its runtime is the one this CDK version ships it with.'],
];

const find = (stack: Stack, path: string): IConstruct | undefined =>
  path.split('/').reduce<IConstruct | undefined>((node, id) => node?.node.tryFindChild(id), stack);

export function suppressNagFindings(stack: Stack): void {
  for (const [path, id, reason] of KEPT) {
    const construct = find(stack, path);
    if (!construct) throw new Error(`no construct ${path} to acknowledge ${id} on`);
    Validations.of(construct).acknowledge({ id, reason });
  }
  // CDK's singletons may be made after this runs: acknowledged when the stack is validated.
  stack.node.addValidation({
    validate: () => {
      for (const [path, id, reason] of CUSTOM_RESOURCE_KEPT) {
        const construct = find(stack, path);
        if (construct) Validations.of(construct).acknowledge({ id, reason });
      }
      return [];
    },
  });
}
