// The deployment settings the app reads at start from the server's `/config.json`.
// Nothing here is secret: keys of outside services stay with the server's gateway.

export interface AppConfig {
  /** The realtime database address, for example `http://192.168.1.20:8080?ns=nimbra`. */
  databaseURL: string;
  /** The account service's address, given to `connectAuthEmulator`. */
  authURL: string;
  /** The gateway's base address, for example `http://192.168.1.20:8080/nimbra/v1`. */
  gatewayURL: string;
  apiKey: string;
  projectId: string;
  /** Every other public setting the server publishes (switchboard, customer service, …). */
  [name: string]: unknown;
}

let loaded: Promise<AppConfig> | undefined;

/** Reads `/config.json` once per page; every screen shares the answer. */
export function loadConfig(fetchImpl: typeof fetch = fetch): Promise<AppConfig> {
  loaded ??= fetchImpl('/config.json', { cache: 'no-store' }).then(async (res) => {
    if (!res.ok) throw new Error(`/config.json answered ${res.status}`);
    return (await res.json()) as AppConfig;
  });
  loaded.catch(() => {
    loaded = undefined;
  });
  return loaded;
}
