/** The heater link's Lambda entry point, behind the IoT topic rules. */
import { awsServices } from './environment.js';
import { createLinkHandler } from './link-handler.js';

const services = awsServices();

export const handler = createLinkHandler({
  store: services.store,
  history: services.history,
  publishRecord: services.publishRecord,
  sendDesired: services.sendDesired,
  log: (line) => console.log(line),
});
