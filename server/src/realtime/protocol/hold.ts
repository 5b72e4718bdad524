// A request answered only after a step outside the tree (a token's check, keeping on-disconnect
// operations where the other nodes find them): the connection's later requests wait meanwhile.

import type { ConnectionState } from './state.js';

/**
 * Holds the connection's later requests while `step` runs, then finishes with `done` or `failed`
 * inside the tree's next batch. Taken back with its batch (which could not be stored and runs
 * again), it answers nothing; run again, it waits as before; refused alone, it runs no more and
 * the connection goes on. `settled`, when given, runs once that batch is over, whatever came of it.
 */
export function holdWhile<T>(
  conn: ConnectionState,
  step: () => Promise<T>,
  done: (value: T) => void,
  failed: (err: unknown) => void,
  settled?: () => void,
): void {
  const { tree } = conn;
  conn.blocked = true;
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
      .catch(() => undefined)
      .finally(settled);
  };
  step().then(
    (value) => finish(() => done(value)),
    (err: unknown) => finish(() => failed(err)),
  );
}
