// Each screen's own connection to the realtime database and the account service: a firebase
// app instance of its own, taken when the screen loads and deleted when it closes. The app of
// the next connection is made ahead in idle time (`prepareNextConnection`).
//
// The account service's client (`firebase/auth`) comes with this module; the database SDK is a
// part of its own (`loadDatabase`), so that the sign-in screen accepts input before it has come.
// A connection's `db` is there once the database SDK is: the runtime sets up every other page
// after it has loaded.

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import type { Database } from 'firebase/database';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth';
import type { AppConfig } from './config';

type DatabaseSdk = typeof import('firebase/database');
let databaseSdk: DatabaseSdk | undefined;
let loadingDatabase: Promise<DatabaseSdk> | undefined;

/** Loads the database SDK, once; settles when every connection's `db` can be used. */
export function loadDatabase(): Promise<void> {
  loadingDatabase ??= import('firebase/database').then((sdk) => {
    // The browser SDK otherwise falls back to long-polling for good after one failed WebSocket
    // try. The choice is global to the SDK and is made once, before any database is made.
    sdk.forceWebSockets();
    databaseSdk = sdk;
    return sdk;
  });
  return loadingDatabase.then(() => undefined);
}

function loadedDatabaseSdk(): DatabaseSdk {
  if (!databaseSdk) throw new Error('the database SDK has not loaded yet: wait for loadDatabase()');
  return databaseSdk;
}

export interface ScreenConnection {
  /** The screen id this connection belongs to. */
  readonly screenId: string;
  readonly app: FirebaseApp;
  readonly db: Database;
  readonly auth: Auth;
  readonly config: AppConfig;
  /** "Take the connection offline". */
  goOffline(): void;
  goOnline(): void;
  /** Deletes the app instance; the screen is closing. */
  close(): Promise<void>;
}

let serial = 0;

interface FirebaseInstance {
  app: FirebaseApp;
  auth: Auth;
}

function makeInstance(name: string, config: AppConfig): FirebaseInstance {
  const app = initializeApp(
    {
      apiKey: config.apiKey,
      projectId: config.projectId,
      databaseURL: config.databaseURL,
      authDomain: new URL(config.authURL).host,
    },
    name,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, config.authURL, { disableWarnings: true });
  return { app, auth };
}

// A firebase app starts with checks of its own on IndexedDB (30 to 90 ms on a phone, more while
// other screens start), and its first request to the account service waits for them: a screen's
// sign-in would wait for them every time. The next connection's app is made ahead, when the
// browser is idle, so those checks are over by the time a screen opens.
let prepared: { config: AppConfig; instance: FirebaseInstance } | undefined;
let preparing = false;

/** Makes the firebase app of the next connection in the browser's idle time, unless one is waiting. */
export function prepareNextConnection(config: AppConfig): void {
  if (prepared || preparing) return;
  preparing = true;
  const make = () => {
    preparing = false;
    prepared ??= { config, instance: makeInstance(`next#${++serial}`, config) };
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(make, { timeout: 2000 });
  else setTimeout(make, 200);
}

export function openConnection(screenId: string, config: AppConfig): ScreenConnection {
  const ready = prepared;
  prepared = undefined;
  if (ready && ready.config !== config) void deleteApp(ready.instance.app);
  const { app, auth } = ready?.config === config ? ready.instance : makeInstance(`${screenId}#${++serial}`, config);
  let db: Database | undefined;
  const database = () => (db ??= loadedDatabaseSdk().getDatabase(app));
  return {
    screenId,
    app,
    get db() {
      return database();
    },
    auth,
    config,
    // Before the database SDK has come there is no connection yet; it goes offline once made.
    goOffline: () => {
      if (databaseSdk) databaseSdk.goOffline(database());
      else void loadDatabase().then(() => loadedDatabaseSdk().goOffline(database()));
    },
    goOnline: () => {
      if (databaseSdk) databaseSdk.goOnline(database());
      else void loadDatabase().then(() => loadedDatabaseSdk().goOnline(database()));
    },
    close: () => deleteApp(app),
  };
}
