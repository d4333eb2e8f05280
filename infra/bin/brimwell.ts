/** The CDK app: one stack, in the account and region of the deploying credentials (eu-west-1 by default). */
import { App } from 'aws-cdk-lib';
import { BrimwellStack } from '../lib/brimwell-stack.js';

const app = new App();
new BrimwellStack(app, 'Brimwell', {
  env: { account: process.env.CDK_DEFAULT_ACCOUNT, region: process.env.CDK_DEFAULT_REGION ?? 'eu-west-1' },
  description: 'Brimwell heaters: sign-in, the device API and the heaters\' link',
});
