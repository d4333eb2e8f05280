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

import { APIService, GRAPHQL_CLIENT } from '../../src/app/API.service';
import { AppReloader } from '../../src/app/services/app-reloader';
import { BrimService } from '../../src/app/services/brim.service';
import { AUTH_SESSION, CloudAuth, cloudAuthSession } from '../../src/app/services/cloud-auth';
import { NetworkService } from '../../src/app/services/network.service';
import { RealtimeEvents } from '../../src/app/services/realtime-events';
import { developmentSettings } from '../../src/aws-exports';
import { APP_STORAGE } from '../../src/app/services/app-storage';
import { LastList } from '../../src/app/services/last-list';
import { cloudConfig } from '../../src/app/cloud/cloud-config';
import { configureCloud } from '../../src/app/cloud/cloud-session';
import { installLoopbackRealtime } from '../../src/app/cloud/loopback-realtime';

/** Points the cloud library at the local cloud at `cloudUrl` (http://127.0.0.1:<port>), as the app's start does. */
export function configureCloudLibrary(cloudUrl: string): void {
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
  configureCloud(cloudConfig(settings));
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

/** One fresh set of the app's shared services, as a start (or a reload) of the app creates them. */
export function createAppServices(): AppServices {
  const reloader = new CountingReloader();
  const injector = Injector.create({
    providers: [
      { provide: GRAPHQL_CLIENT, useFactory: () => generateClient() },
      { provide: APIService, useClass: APIService },
      { provide: NetworkService, useClass: NetworkService },
      { provide: AUTH_SESSION, useFactory: cloudAuthSession },
      { provide: CloudAuth, useClass: CloudAuth },
      { provide: AppReloader, useValue: reloader },
      { provide: RealtimeEvents, useClass: RealtimeEvents },
      { provide: BrimService, useClass: BrimService },
      // Nothing kept on the phone between starts: every start asks the cloud, as a first start does.
      { provide: APP_STORAGE, useValue: null },
      { provide: LastList, useClass: LastList },
    ],
  });
  const network = injector.get(NetworkService);
  network.setNetworkStatus(true);
  return { store: injector.get(BrimService), api: injector.get(APIService), network, auth: injector.get(CloudAuth), reloader };
}
