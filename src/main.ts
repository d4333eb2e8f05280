import { platformBrowser } from '@angular/platform-browser';

import awsExports from './aws-exports';
import { cloudConfig } from './cloud-config';
import { configureCloud } from './cloud-session';
import { installLoopbackRealtime } from './loopback-realtime';
import { AppModule } from './app/app.module';
import { loadListPage } from './app/app-routing.module';

// The first screen's code downloads while the app starts; the router's own request finds it.
void loadListPage();

// The cloud services are configured before any screen or service exists.
configureCloud(cloudConfig(awsExports));
installLoopbackRealtime(awsExports.aws_appsync_graphqlEndpoint);

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err: unknown) => console.error(err));
