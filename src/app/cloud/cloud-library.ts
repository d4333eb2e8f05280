import type { CloudSettings } from '../../aws-exports';

/*
 * The cloud library (its configuration, sign-in session and event hub) is fetched as the app
 * starts, not with the first download: a phone that holds a sign-in draws its first screen from
 * what it has stored while the library is still on its way (see `storedSignInUser`). Every call
 * into the library goes through `cloudSession()`, which waits for it and for its configuration.
 */

type CloudSession = typeof import('./cloud-session');

/** What the library's event hub hands a listener. */
export interface CloudEvent {
  payload: { event: string; data?: unknown };
}

interface Listener {
  channel: 'auth' | 'api';
  handler: (event: CloudEvent) => void;
  stop?: () => void;
}

let library: Promise<CloudSession> | undefined;
let configured: Promise<CloudSession> | undefined;
let settingsInUse: CloudSettings | undefined;
let hub: CloudSession['Hub'] | undefined;
const listeners = new Set<Listener>();

function register(listener: Listener): void {
  listener.stop ??= hub?.listen(listener.channel, listener.handler as Parameters<CloudSession['Hub']['listen']>[1]);
}

/** The library's code, fetched once; a failed fetch is tried again on the next call. */
function loadLibrary(): Promise<CloudSession> {
  library ??= import('./cloud-session').then((session) => {
    hub = session.Hub;
    for (const listener of listeners) register(listener);
    return session;
  });
  library.catch(() => (library = undefined));
  return library;
}

/** Fetches the cloud library and configures it with the settings table; the app's calls into it wait for this. */
export function startCloud(settings: CloudSettings): Promise<CloudSession> {
  settingsInUse = settings;
  const starting = loadLibrary().then((session) => {
    session.configureCloud(session.cloudConfig(settings));
    return session;
  });
  configured = starting;
  starting.catch(() => {
    if (configured === starting) configured = undefined;
  });
  return starting;
}

/** The configured cloud library; fails when `startCloud` has not been called or its code cannot be fetched. */
export function cloudSession(): Promise<CloudSession> {
  if (configured) return configured;
  if (!settingsInUse) return Promise.reject(new Error('The cloud library has not been started'));
  return startCloud(settingsInUse);
}

/**
 * Calls the handler for every event on the channel of the library's event hub from the moment
 * the library is in (nothing the library does can come earlier); returns the call that stops it,
 * before or after.
 */
export function listenToCloud(channel: Listener['channel'], handler: Listener['handler']): () => void {
  const listener: Listener = { channel, handler };
  listeners.add(listener);
  if (hub) register(listener);
  else loadLibrary().catch(() => undefined);
  return () => {
    listeners.delete(listener);
    listener.stop?.();
  };
}
