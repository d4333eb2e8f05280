/** The deploy step that turns the stack's outputs into the app's production settings. */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { readDeploymentValues, writeProductionTable } from '../production-settings.js';

const outputs = JSON.parse(readFileSync(new URL('./fixtures/outputs.json', import.meta.url), 'utf8'));
const settings = readFileSync(new URL('../../src/aws-exports.ts', import.meta.url), 'utf8');

/** The object literal of one table, as text. */
const table = (source: string, name: string) => new RegExp(`export const ${name}: CloudSettings = \\{\\n([\\s\\S]*?)\\n\\};`).exec(source)![1]!;

describe('production settings from the stack outputs', () => {
  it('points the production table at the deployment and leaves the rest of the file as it was', () => {
    const written = writeProductionTable(settings, readDeploymentValues(outputs));
    const production = table(written, 'productionSettings');
    for (const line of [
      "aws_user_pools_id: 'eu-central-1_Ab12Cd34E',",
      "aws_user_pools_web_client_id: '1h57kf5cpq17m0eml12example',",
      "aws_cognito_identity_pool_id: 'eu-central-1:4d2c8a1e-7b3f-4e6a-9c5d-0f1e2d3c4b5a',",
      "aws_appsync_graphqlEndpoint: 'https://abcdefghijklmnopqrstuvwxyz.appsync-api.eu-central-1.amazonaws.com/graphql',",
      "aws_project_region: 'eu-central-1',",
      "aws_cognito_region: 'eu-central-1',",
      "aws_appsync_region: 'eu-central-1',",
      "aws_user_pools_endpoint: '',",
      "brimwell_setup_base_url: 'http://192.168.4.1/rpc/',",
    ]) {
      assert.ok(production.includes(line), line);
    }
    // The region keys come after the shared ones, so they win.
    assert.ok(production.indexOf('...shared,') < production.indexOf('aws_project_region'));
    assert.equal(written.replace(table(written, 'productionSettings'), ''), settings.replace(table(settings, 'productionSettings'), ''));
    assert.equal(writeProductionTable(written, readDeploymentValues(outputs)), written, 'a second deploy writes the same file');
  });

  const broken: [string, unknown, RegExp][] = [
    ['another stack only', { Other: outputs.Brimwell }, /no stack Brimwell/],
    ['no GraphQL endpoint', { Brimwell: { ...outputs.Brimwell, GraphqlEndpoint: undefined } }, /GraphqlEndpoint/],
    ['an endpoint that is not AWS', { Brimwell: { ...outputs.Brimwell, GraphqlEndpoint: 'http://127.0.0.1:4510/graphql' } }, /GraphqlEndpoint/],
    ['a malformed identity pool id', { Brimwell: { ...outputs.Brimwell, IdentityPoolId: "x'; alert(1); '" } }, /IdentityPoolId/],
  ];
  for (const [name, file, message] of broken) {
    it(`refuses an outputs file with ${name}`, () => assert.throws(() => readDeploymentValues(file), message));
  }
});
