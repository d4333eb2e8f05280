/**
 * The AppSync JS resolvers in front of the resolvers' Lambda. Each hands the Lambda the resolver
 * event and raises the error the Lambda answers with its own errorType, as the local cloud does.
 * The request's headers (the caller's token) never go to the Lambda.
 */

/** Every field the Lambda resolves; publishDeviceUpdate is AppSync's own (publishResolverCode). */
export const RESOLVED_FIELDS: [typeName: string, fieldName: string][] = [
  ['Query', 'getUserAssets'],
  ['Query', 'getHeaterHistory'],
  ['Mutation', 'updateDeviceShadow'],
  ['Mutation', 'updateDevice'],
  ['Mutation', 'removeDevice'],
  ['Mutation', 'bindIdentity'],
  ['Query', 'getHeaterMembers'],
  ['Mutation', 'createInvitation'],
  ['Mutation', 'joinSharedHeater'],
  ['Mutation', 'removeMember'],
  ['Subscription', 'deviceUpdates'],
  ['Subscription', 'accountUpdates'],
];

const REQUEST = `export function request(ctx) {
  return {
    operation: 'Invoke',
    payload: {
      arguments: ctx.arguments,
      identity: ctx.identity,
      source: ctx.source ? ctx.source : null,
      request: { headers: {}, domainName: ctx.request.domainName ? ctx.request.domainName : null },
      info: {
        fieldName: ctx.info.fieldName,
        parentTypeName: ctx.info.parentTypeName,
        variables: ctx.info.variables,
        selectionSetList: ctx.info.selectionSetList,
      },
      prev: null,
      stash: {},
    },
  };
}`;

const CHECK = `  if (ctx.error) {
    util.error('An internal failure occurred.', 'InternalFailure');
  }
  const answer = ctx.result;
  if (answer.error) {
    util.error(answer.error.message, answer.error.type);
  }`;

/**
 * What the response step adds for a field: the removed heater's subscriptions end, a heater's
 * subscription knows whose it is, and an account's subscription lets through only its own heaters.
 */
function after(typeName: string, fieldName: string): string {
  if (typeName === 'Mutation' && (fieldName === 'removeDevice' || fieldName === 'removeMember')) {
    // The removed identity's subscriptions to the heater end; when its owner removed the heater, everyone's do.
    return `  extensions.invalidateSubscriptions({
    subscriptionField: 'deviceUpdates',
    payload: { deviceId: answer.data.deviceId, userId: answer.data.userId, everyone: answer.everyone === true },
  });`;
  }
  if (typeName === 'Subscription' && fieldName === 'accountUpdates') {
    // Set once, when the subscription starts: the caller's identity, which the Lambda read from the
    // identity binding of the caller's sub. Each record names the identity its heater is registered
    // to when it is published (owner), so a heater removed or added counts from its next record on.
    // Each record names every identity its heater is registered to (watchers: owner and members).
    return `  extensions.setSubscriptionFilter(util.transform.toSubscriptionFilter({ watchers: { contains: answer.identityId } }));`;
  }
  if (typeName === 'Subscription') {
    // Ended by the removal of this identity from the heater, or of the heater itself by its owner.
    return `  extensions.setSubscriptionInvalidationFilter({
    filterGroup: [
      { filters: [{ fieldName: 'deviceId', operator: 'eq', value: ctx.args.deviceId }, { fieldName: 'userId', operator: 'eq', value: answer.identityId }] },
      { filters: [{ fieldName: 'deviceId', operator: 'eq', value: ctx.args.deviceId }, { fieldName: 'everyone', operator: 'eq', value: true }] },
    ],
  });`;
  }
  return '';
}

export function resolverCode(typeName: string, fieldName: string): string {
  return [
    "import { util, extensions } from '@aws-appsync/utils';",
    '',
    REQUEST,
    '',
    'export function response(ctx) {',
    CHECK,
    after(typeName, fieldName),
    '  return answer.data;',
    '}',
    '',
  ]
    .filter((line, i, all) => line !== '' || all[i - 1] !== '')
    .join('\n');
}

/**
 * The heater-side mutation, on AppSync's NONE data source: the Lambdas call it with a record they
 * have stored already, and AppSync hands it to the subscriptions (accountUpdates filters on its
 * `owner`) without a Lambda or a write behind it. Only an IAM caller that is a session of one of
 * `roleArnPrefixes` (`arn:<partition>:sts::<account>:assumed-role/<role name>/`) may call it; IAM
 * already grants the field to those roles alone, and this holds even if a policy ever granted more.
 */
export function publishResolverCode(roleArnPrefixes: string[]): string {
  return `import { util } from '@aws-appsync/utils';

const HEATER_SIDE = ${JSON.stringify(roleArnPrefixes)};

export function request(ctx) {
  const identity = ctx.identity;
  const arn = identity && identity.userArn ? identity.userArn : '';
  // arn:<partition>:sts::<account>:assumed-role/<role name>/<session>
  const parts = arn.split('/');
  const ours = parts.length === 3 && HEATER_SIDE.indexOf(parts[0] + '/' + parts[1] + '/') !== -1;
  if (util.authType() !== 'IAM Authorization' || !ours || identity.cognitoIdentityId) {
    util.unauthorized();
  }
  return { payload: ctx.args.input };
}

export function response(ctx) {
  return ctx.result;
}
`;
}

/**
 * The record that tells one account a heater has left it, on the NONE data source as the
 * heater-side mutation: only the cloud's own roles may call it. It reaches the account's
 * accountUpdates subscriptions through their watchers filter, and nobody else's.
 */
export function shareEndedResolverCode(roleArnPrefixes: string[]): string {
  return publishResolverCode(roleArnPrefixes).replace(
    'return { payload: ctx.args.input };',
    'return { payload: { deviceId: ctx.args.deviceId, watchers: [ctx.args.identityId], revoked: true } };',
  );
}
