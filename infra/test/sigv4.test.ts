/** The Lambdas' own request signing, checked against the AWS SDK's signer on the same requests. */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import { signRequest } from '../lambda/sigv4.js';

const credentials = { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY', sessionToken: 'session/token+1=' };
const now = new Date('2026-12-24T12:00:00Z');

const cases: [string, string, string, string][] = [
  ['AppSync GraphQL', 'https://abc.appsync-api.eu-west-1.amazonaws.com/graphql', 'appsync', '{"query":"mutation { x }"}'],
  ['an IoT Core publish to a topic with slashes', `https://a1b2-ats.iot.eu-west-1.amazonaws.com/topics/${encodeURIComponent('brimwell/heaters/h-1/desired')}?qos=1`, 'iotdevicegateway', '{"version":3,"members":{}}'],
];

describe('request signing', () => {
  for (const [name, address, service, body] of cases) {
    it(`signs ${name} as the AWS SDK does`, async () => {
      const url = new URL(address);
      const ours = signRequest({ method: 'POST', url, headers: { 'Content-Type': 'application/json' }, body }, { service, region: 'eu-west-1', credentials, now });
      const sdk = await new SignatureV4({ service, region: 'eu-west-1', credentials, sha256: Sha256 }).sign(
        {
          method: 'POST',
          protocol: 'https:',
          hostname: url.hostname,
          path: url.pathname,
          query: Object.fromEntries(url.searchParams),
          headers: { host: url.host, 'content-type': 'application/json' },
          body,
        },
        { signingDate: now },
      );
      const signature = (headers: Record<string, string>) => /Signature=([0-9a-f]{64})/.exec(headers.authorization ?? headers.Authorization ?? '')?.[1];
      assert.ok(signature(ours.headers));
      assert.equal(signature(ours.headers), signature(sdk.headers as Record<string, string>));
      assert.equal(ours.headers['x-amz-security-token'], credentials.sessionToken);
    });
  }
});
