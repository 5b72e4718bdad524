// A session of a node's own on PostgreSQL that must outlive breaks (a LISTEN, an advisory lock):
// opened, prepared, used until it breaks, and opened again shortly after, until the node stops.

import pg from 'pg';

export interface KeptSessionOptions {
  postgresUrl: string;
  /** Asked anew after every break: it changes while the loop waits. */
  stopped: () => boolean;
  retryMs: number;
  /** Makes a new session what it is for; it is used once this resolves. */
  prepare: (client: pg.Client) => Promise<void>;
  /** The session is ready: until `onGone`, it is the one. */
  onReady: (client: pg.Client) => void;
  /** The session broke (or could not be made ready). */
  onGone: () => void;
}

/** Runs until `stopped()`; resolves once the last session is ended. */
export async function keepSession(options: KeptSessionOptions): Promise<void> {
  while (!options.stopped()) {
    const client = new pg.Client({
      connectionString: options.postgresUrl,
      keepAlive: true,
      // A PostgreSQL out of reach (a cut network swallows the packets) must not hold the loop for good.
      connectionTimeoutMillis: 2000,
    });
    try {
      await client.connect();
      await options.prepare(client);
      options.onReady(client);
      await new Promise<void>((resolve) => {
        client.once('error', () => resolve());
        client.once('end', () => resolve());
      });
    } catch {
      // PostgreSQL away: try again shortly.
    }
    options.onGone();
    await client.end().catch(() => undefined);
    if (!options.stopped()) await new Promise((resolve) => setTimeout(resolve, options.retryMs));
  }
}
