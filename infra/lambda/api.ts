/** The AppSync resolvers' Lambda entry point. */
import { createApiHandler } from './api-handler.js';
import { awsServices, ENV, setting } from './environment.js';

const services = awsServices();

export const handler = createApiHandler({
  store: services.store,
  history: services.history,
  bindings: services.bindings(),
  publishRecord: (record, owner, watchers) => services.publishRecord(record, owner, watchers),
  shares: services.shares(),
  invitationPepper: services.invitationPepper(),
  publishShareEnded: services.publishShareEnded,
  sendDesired: services.sendDesired,
  settings: {
    userPoolIssuer: setting(ENV.userPoolIssuer),
    identityPoolId: setting(ENV.identityPoolId),
  },
  log: (line) => console.log(line),
});
