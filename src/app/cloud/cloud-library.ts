import type { CloudSettings } from '../../aws-exports';

/*
 * The cloud library (its configuration, sign-in session and event hub) is not in the first
 * download: a phone that holds a sign-in fetches it as the app starts and draws its first screen
 * from what it has stored while the library is still on its way (see `storedSignInUser`); a
 * signed-out one fetches it with the sign-in screens. Every call into the library goes through
 * `cloudSession()`, which fetches it when nothing has yet, and waits for it and its configuration.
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

/** Keeps the settings table for the first call that needs the library, without fetching it yet. */
export function useCloudSettings(settings: CloudSettings): void {
  settingsInUse = settings;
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

/** Whether the library has been asked for (fetched or on its way): from then on, it answers for the sign-in. */
export function cloudStarted(): boolean {
  return configured !== undefined;
}

/** The configured cloud library; fails when `startCloud` has not been called or its code cannot be fetched. */
export function cloudSession(): Promise<CloudSession> {
  if (configured) return configured;
  if (!settingsInUse) return Promise.reject(new Error('The cloud library has not been started'));
  return startCloud(settingsInUse);
}

/**
 * Calls the handler for every event on the channel of the library's event hub from the moment
 * the library is in (nothing the library does can come earlier), without fetching it; returns the
 * call that stops it, before or after.
 */
export function listenToCloud(channel: Listener['channel'], handler: Listener['handler']): () => void {
  const listener: Listener = { channel, handler };
  listeners.add(listener);
  if (hub) register(listener);
  return () => {
    listeners.delete(listener);
    listener.stop?.();
  };
}
