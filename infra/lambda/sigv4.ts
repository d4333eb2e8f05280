/**
 * AWS Signature Version 4 for the few HTTPS calls the Lambdas make themselves (AppSync's GraphQL
 * endpoint, IoT Core's data endpoint), with the function's own role credentials. The signing is
 * the local cloud's, which checks the app's signed requests with the same canonical form.
 */
import type { AwsCredentials } from '../../cloud/src/auth/sigv4.js';

export { signRequest, type AwsCredentials, type SignedRequest } from '../../cloud/src/auth/sigv4.js';

/** The credentials a Lambda function runs with. */
export function lambdaCredentials(env: NodeJS.ProcessEnv = process.env): AwsCredentials {
  const { AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, AWS_SESSION_TOKEN } = env;
  if (!AWS_ACCESS_KEY_ID || !AWS_SECRET_ACCESS_KEY) throw new Error('The function has no AWS credentials in its environment.');
  return { accessKeyId: AWS_ACCESS_KEY_ID, secretAccessKey: AWS_SECRET_ACCESS_KEY, sessionToken: AWS_SESSION_TOKEN };
}
