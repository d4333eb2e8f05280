/**
 * The app's real services, run in Node with the real cloud library against a local cloud. The
 * services are plain injectable classes; an Angular injector built here gives each its real
 * dependencies, and only the reload of the whole app is replaced by a counter.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { generateClient } from 'aws-amplify/api';
import { ConsoleLogger } from 'aws-amplify/utils';
import { WebSocket as NodeWebSocket } from 'ws';

import { APIService, GRAPHQL_CLIENT, GraphQLClient } from '../../src/app/API.service';
import { AppReloader } from '../../src/app/services/app-reloader';
import { BrimService } from '../../src/app/services/brim.service';
import { AUTH_SESSION, CloudAuth, cloudAuthSession } from '../../src/app/services/cloud-auth';
import { NetworkService } from '../../src/app/services/network.service';
import { RealtimeEvents } from '../../src/app/services/realtime-events';
import { CLOUD_EVENTS, RealtimeLiveness } from '../../src/app/services/realtime-liveness';
import { developmentSettings } from '../../src/aws-exports';
import { APP_STORAGE } from '../../src/app/services/app-storage';
import { LastList } from '../../src/app/services/last-list';
import { listenToCloud, startCloud } from '../../src/app/cloud/cloud-library';
import { installLoopbackRealtime } from '../../src/app/cloud/loopback-realtime';
import { identityPoolAwareClient } from '../../src/app/cloud/identity-pool-client';

/** Points the cloud library at the local cloud at `cloudUrl` (http://127.0.0.1:<port>), as the app's start does. */
export async function configureCloudLibrary(cloudUrl: string): Promise<void> {
  const url = new URL(cloudUrl);
  if (url.hostname !== '127.0.0.1') throw new Error('The integration tests talk to 127.0.0.1 only');
  // The library warns about the custom (loopback) endpoints; errors still show.
  ConsoleLogger.LOG_LEVEL = 'ERROR';
  const scope = globalThis as { WebSocket?: unknown };
  // Node 20 has no WebSocket of its own.
  scope.WebSocket ??= NodeWebSocket;
  const settings = {
    ...developmentSettings,
    aws_appsync_graphqlEndpoint: `${url.origin}/graphql`,
    aws_user_pools_endpoint: `${url.origin}/`,
    aws_cognito_identity_pool_endpoint: `${url.origin}/`,
  };
  await startCloud(settings);
  installLoopbackRealtime(settings.aws_appsync_graphqlEndpoint);
}

export class CountingReloader {
  reloads = 0;
  reload(): void {
    this.reloads++;
  }
}

export interface AppServices {
  store: BrimService;
  api: APIService;
  network: NetworkService;
  auth: CloudAuth;
  reloader: CountingReloader;
}

export interface AppServicesOptions {
  /** What the phone keeps between starts; by default nothing, so every start is a first start. */
  storage?: Storage | null;
  /** Sees every request the app gives the GraphQL client. */
  onRequest?: (request: Parameters<GraphQLClient['graphql']>[0]) => void;
}

/** One fresh set of the app's shared services, as a start (or a reload) of the app creates them. */
export function createAppServices(options: AppServicesOptions = {}): AppServices {
  const reloader = new CountingReloader();
  const client = (): GraphQLClient => {
    const library = identityPoolAwareClient((context) => (context ? generateClient(context) : generateClient()));
    const onRequest = options.onRequest;
    return onRequest ? { graphql: (request) => (onRequest(request), library.graphql(request)) } : library;
  };
  const injector = Injector.create({
    providers: [
      { provide: GRAPHQL_CLIENT, useFactory: client },
      { provide: APIService, useClass: APIService },
      { provide: NetworkService, useClass: NetworkService },
      { provide: AUTH_SESSION, useFactory: cloudAuthSession },
      { provide: CloudAuth, useClass: CloudAuth },
      { provide: AppReloader, useValue: reloader },
      { provide: RealtimeEvents, useClass: RealtimeEvents },
      // An injector of its own has no root: the tokens the app's root provides come in here.
      { provide: CLOUD_EVENTS, useValue: listenToCloud },
      { provide: RealtimeLiveness, useClass: RealtimeLiveness },
      { provide: BrimService, useClass: BrimService },
      // Unless told otherwise nothing is kept on the phone between starts: every start asks the cloud, as a first start does.
      { provide: APP_STORAGE, useValue: options.storage ?? null },
      { provide: LastList, useClass: LastList },
    ],
  });
  const network = injector.get(NetworkService);
  network.setNetworkStatus(true);
  return { store: injector.get(BrimService), api: injector.get(APIService), network, auth: injector.get(CloudAuth), reloader };
}
