// Web Push to the shipper's phone: the server watches its own tree (orders changing stage,
// operators' messages and notices) and sends each owner's subscribed devices a push. The
// watching hears a write only after it was stored and acknowledged to its writer, and sending
// runs on its own, so no write ever waits for a push service.

import type { AuthState, ServerDatabase, WrittenValue } from '../realtime/types.js';
import type { Json } from '../tree/json.js';
import { createPushSender, type PushSender } from './sender.js';
import { messagePush, orderPush, type OrderAt } from './texts.js';
import { loadVapidKeys, type VapidKeys } from './vapid.js';

export interface PushService {
  /** The app's part of `/config.json`: the VAPID public key it subscribes with. */
  publicConfig: () => Record<string, unknown>;
  sender: PushSender;
  close(): void;
}

const isRecord = (value: Json): value is Record<string, Json> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Every record `levels` below `value`, with the keys on the way. */
function recordsBelow(value: Json, levels: number, keys: string[] = []): Array<{ keys: string[]; record: Json }> {
  if (levels === 0) return [{ keys, record: value }];
  if (levels < 0 || !isRecord(value)) return [];
  return Object.entries(value).flatMap(([key, child]) => recordsBelow(child, levels - 1, [...keys, key]));
}

/** The orders a write set a status of, with that status: `orders/{number}/{month}/{day}/{orderKey}/status`. */
function statusesWritten(write: WrittenValue): Array<{ at: OrderAt; status: string }> {
  const below = write.path.slice(1);
  let found: Array<{ keys: string[]; status: Json }>;
  if (below.length >= 5) found = below[4] === 'status' ? [{ keys: below.slice(0, 4), status: write.value }] : [];
  else
    found = recordsBelow(write.value, 4 - below.length, below).map(({ keys, record }) => ({
      keys,
      status: isRecord(record) ? (record.status ?? null) : null,
    }));
  return found.flatMap(({ keys, status }) => {
    const [number, month, day, orderKey] = keys;
    if (typeof status !== 'string' || !number || !month || !day || !orderKey) return [];
    return [{ at: { number, month, day, orderKey }, status }];
  });
}

const phoneOf = (by: AuthState | undefined): unknown => by?.token.phone;

/** The orders whose last stage was told, so that a write repeating a status tells nothing again. */
const maxRemembered = 10_000;

/** `vapid`: the server's key pair; by default the one kept in the data folder. */
export function createPushService(
  dataDir: string,
  db: ServerDatabase,
  vapid: VapidKeys = loadVapidKeys(dataDir),
): PushService {
  const sender = createPushSender(db, vapid);
  const told = new Map<string, string>();

  const report = (what: string) => (err: unknown) => console.error(`nimbra: ${what} could not be pushed:`, err);

  async function orderChanged(at: OrderAt, status: string, by: AuthState | undefined): Promise<void> {
    const order = await db.get(`orders/${at.number}/${at.month}/${at.day}/${at.orderKey}`);
    if (!isRecord(order)) return;
    const byOwner = phoneOf(by) === at.number;
    const content = orderPush(at, order, status, by !== undefined && !byOwner);
    if (content) await sender.toUser(at.number, content);
  }

  const stopOrders = db.watch('orders', (writes) => {
    for (const write of writes)
      for (const { at, status } of statusesWritten(write)) {
        // What the shipper did on this phone needs no telling.
        if (phoneOf(write.by) === at.number && status !== '40') continue;
        if (told.get(at.orderKey) === status) continue;
        told.delete(at.orderKey);
        told.set(at.orderKey, status);
        if (told.size > maxRemembered) told.delete(told.keys().next().value ?? '');
        sender.track(() => orderChanged(at, status, write.by)).catch(report('an order'));
      }
  });

  const stopMessages = db.watch('message', (writes) => {
    for (const write of writes)
      for (const { keys, record } of recordsBelow(write.value, 5 - write.path.length, write.path.slice(1))) {
        const [number, , , key] = keys;
        if (!number || !key || !isRecord(record)) continue;
        const content = messagePush('message', key, record);
        if (content) sender.toUser(number, content).catch(report('a message'));
      }
  });

  const stopNotices = db.watch('notice', (writes) => {
    for (const write of writes)
      for (const { keys, record } of recordsBelow(write.value, 2 - write.path.length, write.path.slice(1))) {
        const [key] = keys;
        if (!key || !isRecord(record)) continue;
        const content = messagePush('notice', key, record);
        if (content) sender.toEveryone(content).catch(report('a notice'));
      }
  });

  return {
    publicConfig: () => ({ vapidPublicKey: vapid.publicKey }),
    sender,
    close() {
      stopOrders();
      stopMessages();
      stopNotices();
      sender.close();
    },
  };
}
