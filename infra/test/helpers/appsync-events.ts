/** AppSync resolver events as AWS documents them, for driving the resolvers' Lambda. */
import type { AppSyncResolverEvent, ApiSettings, IamIdentity, UserPoolIdentity } from '../../lambda/api-handler.js';

export const REGION = 'eu-west-1';
export const ACCOUNT = '123456789012';
export const USER_POOL_ID = 'eu-west-1_TestPool1';
export const IDENTITY_POOL_ID = 'eu-west-1:11111111-2222-4333-8444-555555555555';
export const ISSUER = `https://cognito-idp.${REGION}.amazonaws.com/${USER_POOL_ID}`;
export const LINK_ROLE = 'BrimwellHeaterLinkRole';

export const API_ROLE = 'BrimwellApiRole';

export const settings: ApiSettings = { userPoolIssuer: ISSUER, identityPoolId: IDENTITY_POOL_ID };

/** The sessions of the cloud's own roles, as the stack hands them to the heater-side mutation's resolver. */
export const HEATER_SIDE = [LINK_ROLE, API_ROLE].map((role) => `arn:aws:sts::${ACCOUNT}:assumed-role/${role}/`);

export function userPoolIdentity(sub: string, issuer = ISSUER): UserPoolIdentity {
  return {
    sub,
    issuer,
    username: sub,
    claims: { sub, iss: issuer, token_use: 'access', client_id: 'testclient', username: sub },
    sourceIp: ['203.0.113.7'],
    defaultAuthStrategy: 'ALLOW',
    groups: null,
  };
}

/** A caller signed with the identity pool's credentials of a user-pool user. */
export function identityPoolIdentity(identityId: string, sub: string, authType = 'authenticated'): IamIdentity {
  const provider = ISSUER.replace('https://', '');
  return {
    accountId: ACCOUNT,
    cognitoIdentityPoolId: IDENTITY_POOL_ID,
    cognitoIdentityId: identityId,
    cognitoIdentityAuthType: authType,
    cognitoIdentityAuthProvider: `"${provider}","${provider}:CognitoSignIn:${sub}"`,
    sourceIp: ['203.0.113.7'],
    userArn: `arn:aws:sts::${ACCOUNT}:assumed-role/BrimwellAuthenticatedRole/CognitoIdentityCredentials`,
    username: 'AROAEXAMPLE:CognitoIdentityCredentials',
  };
}

/** A caller signed with a role of the cloud's own (a Lambda's execution role). */
export function roleIdentity(roleName: string): IamIdentity {
  return {
    accountId: ACCOUNT,
    cognitoIdentityPoolId: null,
    cognitoIdentityId: null,
    cognitoIdentityAuthType: null,
    cognitoIdentityAuthProvider: null,
    sourceIp: ['198.51.100.4'],
    userArn: `arn:aws:sts::${ACCOUNT}:assumed-role/${roleName}/brimwell-link`,
    username: `AROAEXAMPLE:brimwell-link`,
  };
}

export function resolverEvent(
  parentTypeName: string,
  fieldName: string,
  args: Record<string, unknown>,
  identity: AppSyncResolverEvent['identity'],
): AppSyncResolverEvent {
  return {
    arguments: args,
    identity,
    source: null,
    request: { headers: { 'content-type': 'application/json' }, domainName: null },
    info: { fieldName, parentTypeName, variables: args, selectionSetList: ['deviceId', 'setpoint'] },
    prev: null,
    stash: {},
  };
}
