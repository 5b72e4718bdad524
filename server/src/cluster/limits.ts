// The realtime server's limits over every node of several: connections per address and per user,
// and the signed-out write budget of an address. Each node decides at once from what it holds and
// what the others last told (no round trip to PostgreSQL for a connection or a frame), and tells
// them what it holds through the short-lived store once a second: an entry of its own, with a
// lifetime of a few seconds renewed while it runs, so that the holdings of a node gone (killed, cut
// off) stop counting within that lifetime. The nodes that tell are listed in one entry, each with
// the time its own entry runs out.
//
// Between two tellings a client can open connections on several nodes at once, each unaware of the
// others': the limit may be passed by what the others took in the last second, and no more.

import type { Json } from '../tree/json.js';
import type { ShortLivedStore } from '../storage/short-lived.js';
import type { AddressUsage, LimitsExchange, LimitsUsage } from '../realtime/address-limits.js';

export interface ClusterLimitsOptions {
  shortLived: ShortLivedStore;
  nodeId: string;
  /** How often this node tells and hears (1 s). */
  everyMs?: number;
  /** How long what a node told counts without being told again (5 s). */
  lifetimeMs?: number;
}

export interface ClusterLimits extends LimitsExchange {
  /** Tells and hears once now (the first round is done before the node serves). */
  exchange(): Promise<void>;
  /** Stops telling, and takes this node's holdings back from the others. */
  close(): Promise<void>;
}

const nodesKey = 'realtime-limits/nodes';
const holdingsKey = (nodeId: string) => `realtime-limits/node/${nodeId}`;

export function openClusterLimits(options: ClusterLimitsOptions): ClusterLimits {
  const { shortLived, nodeId } = options;
  const everyMs = options.everyMs ?? 1000;
  const lifetimeMs = options.lifetimeMs ?? 5000;
  let usage: () => LimitsUsage = () => ({ addresses: {}, users: {} });
  let addresses = new Map<string, AddressUsage>();
  let users = new Map<string, number>();
  let closed = false;

  async function exchange(): Promise<void> {
    await shortLived.put(holdingsKey(nodeId), usage() as unknown as Json, lifetimeMs);
    const others = await shortLived.update<string[]>(nodesKey, (value) => {
      const now = Date.now();
      const listed = value && typeof value === 'object' && !Array.isArray(value) ? value : {};
      const kept: Record<string, number> = {};
      for (const [id, until] of Object.entries(listed))
        if (typeof until === 'number' && until > now && id !== nodeId) kept[id] = until;
      const result = Object.keys(kept);
      kept[nodeId] = now + lifetimeMs;
      return { result, value: kept, lifetimeMs };
    });
    const heardAddresses = new Map<string, AddressUsage>();
    const heardUsers = new Map<string, number>();
    const told = await Promise.all(others.map((id) => shortLived.get(holdingsKey(id))));
    for (const holding of told) {
      // A node whose entry has run out is gone: it holds nothing.
      if (!holding || typeof holding !== 'object' || Array.isArray(holding)) continue;
      const { addresses: a, users: u } = holding as unknown as Partial<LimitsUsage>;
      for (const [key, held] of Object.entries(a ?? {})) {
        const sum = heardAddresses.get(key) ?? { connections: 0, writes: 0, bytes: 0 };
        sum.connections += held.connections;
        sum.writes += held.writes;
        sum.bytes += held.bytes;
        heardAddresses.set(key, sum);
      }
      for (const [uid, count] of Object.entries(u ?? {})) heardUsers.set(uid, (heardUsers.get(uid) ?? 0) + count);
    }
    addresses = heardAddresses;
    users = heardUsers;
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> = Promise.resolve();
  const tick = () => {
    timer = undefined;
    if (closed) return;
    running = exchange()
      .catch((err: unknown) =>
        // What was heard last keeps counting until the next round; this node's entry runs out meanwhile.
        console.error('cluster: the limits could not be shared with the other nodes:', (err as Error).message),
      )
      .finally(() => {
        if (!closed) timer = setTimeout(tick, everyMs);
      });
  };

  return {
    address: (key) => addresses.get(key),
    userConnections: (uid) => users.get(uid) ?? 0,
    share(read) {
      usage = read;
      if (!closed && !timer) timer = setTimeout(tick, 0);
    },
    exchange,
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await running;
      await shortLived.remove(holdingsKey(nodeId)).catch(() => undefined);
    },
  };
}
