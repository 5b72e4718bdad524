// A node of several keeps each connection's on-disconnect operations where the other nodes find
// them (`ConnectionOptions.disconnectStore`), so that they are carried out even if this node dies.
// A change (`o`, `om`, `oc`) is answered only once it is kept; meanwhile later requests wait, as
// they do for an `auth`. One that cannot be kept is taken back and answered as refused.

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
  let record = records.get(conn);
  if (!record) {
    record = store.open();
    records.set(conn, record);
  }
  const { tree } = conn;
  conn.blocked = true;
  // Taken back (its batch could not be stored and runs again): this keeping answers nothing.
  let dropped = false;
  tree.onUndo(() => {
    dropped = true;
    conn.blocked = false;
  });
  const finish = (apply: () => void) => {
    void tree
      .run(() => {
        if (dropped) return;
        conn.blocked = false;
        tree.onUndo((why) => {
          if (why !== 'alone') conn.blocked = true;
        });
        if (conn.ended) return;
        apply();
        tree.ready(conn.pump);
      })
      .catch(() => undefined);
  };
  record.keep([...conn.onDisconnect]).then(
    () => finish(() => reply(conn, r, 'ok', '')),
    (err: unknown) =>
      finish(() => {
        console.error('realtime connection: on-disconnect operations could not be kept:', (err as Error).message);
        revert();
        reply(conn, r, 'unavailable', notKept);
      }),
  );
}

/** The connection ended here and its operations were carried out: its kept record goes. */
export function forgetKept(conn: ConnectionState): void {
  records.get(conn)?.drop();
  records.delete(conn);
}
