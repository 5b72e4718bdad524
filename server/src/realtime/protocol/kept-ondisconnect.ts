// A node of several keeps each connection's on-disconnect operations where the other nodes find
// them (`ConnectionOptions.disconnectStore`), so that they are carried out even if this node dies.
// A change (`o`, `om`, `oc`) is answered only once it is kept; meanwhile later requests wait, as
// they do for an `auth`. One that cannot be kept is taken back and answered as refused.

import { holdWhile } from './hold.js';
import type { DisconnectRecord } from './state.js';
import { reply, type ConnectionState } from './state.js';

const records = new WeakMap<ConnectionState, DisconnectRecord>();

const notKept = 'The server cannot keep this on-disconnect write now; try again later.';

/** Answers a change of the connection's on-disconnect operations once it is kept; `revert` takes it back. */
export function replyOnceKept(conn: ConnectionState, r: number, revert: () => void): void {
  const store = conn.options.disconnectStore;
  if (!store) {
    reply(conn, r, 'ok', '');
    return;
  }
  const record = records.get(conn) ?? store.open(conn.sessionId);
  records.set(conn, record);
  holdWhile(
    conn,
    () => record.keep([...conn.onDisconnect]),
    () => reply(conn, r, 'ok', ''),
    (err: unknown) => {
      console.error('realtime connection: on-disconnect operations could not be kept:', (err as Error).message);
      revert();
      reply(conn, r, 'unavailable', notKept);
    },
  );
}

/** The connection ended here and its operations were carried out: its kept record goes. */
export function forgetKept(conn: ConnectionState): void {
  records.get(conn)?.drop();
  records.delete(conn);
}
