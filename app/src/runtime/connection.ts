// Each screen's own connection to the realtime database and the account service: a firebase
// app instance of its own, made when the screen loads and deleted when it closes.

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { forceWebSockets, getDatabase, goOffline, goOnline, type Database } from 'firebase/database';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth';
import type { AppConfig } from './config';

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
let transportChosen = false;

export function openConnection(screenId: string, config: AppConfig): ScreenConnection {
  // The browser SDK otherwise falls back to long-polling for good after one failed WebSocket try.
  // The choice is global to the SDK and is made once: setting it again only draws a warning.
  if (!transportChosen) {
    forceWebSockets();
    transportChosen = true;
  }
  const app = initializeApp(
    {
      apiKey: config.apiKey,
      projectId: config.projectId,
      databaseURL: config.databaseURL,
      authDomain: new URL(config.authURL).host,
    },
    `${screenId}#${++serial}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, config.authURL, { disableWarnings: true });
  const db = getDatabase(app);
  return {
    screenId,
    app,
    db,
    auth,
    config,
    goOffline: () => goOffline(db),
    goOnline: () => goOnline(db),
    close: () => deleteApp(app),
  };
}
