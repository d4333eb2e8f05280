/**
 * The CDK app: one stack, "Brimwell", in the region infra/cdk.json names (brimwell:region), in the
 * account of the deploying credentials. Deploy settings: -c brimwell:emailSender=..., see lib/app-settings.ts.
 */
import { App } from 'aws-cdk-lib';
import { cdkContext, regionOf, settingsOf } from '../lib/app-settings.js';
import { BrimwellStack } from '../lib/brimwell-stack.js';

const app = new App({ context: cdkContext() });
new BrimwellStack(app, 'Brimwell', {
  env: { account: process.env.CDK_DEFAULT_ACCOUNT, region: regionOf(app) },
  settings: settingsOf(app),
  description: 'Brimwell heaters: sign-in, the device API and the heaters\' link',
});
