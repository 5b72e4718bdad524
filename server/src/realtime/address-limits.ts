// Limits per client address, shared by all the connections of that address: how many
// connections it may hold open at once, and how much it may write while signed out in an hour
// (writes and their bytes). A signed-out writer has no account to hold back, and each connection
// has only a small allowance of its own, so without these one address could open thousands of
// connections and fill the disk through them (the error log takes signed-out writes).
//
// The address is the platform's client address (`http/request.ts`: the peer's, or the one a
// trusted proxy names). IPv6 addresses count by their /64 network: one host holds a whole one.
// The hourly budget refills evenly over the hour.

import { isIPv6 } from 'node:net';
import { defineSettings } from '../settings.js';

export interface AddressLimits {
  /** Connections one address may hold open at once. */
  connectionsPerAddress: number;
  /** Connections one user may hold signed in at once, wherever they come from. */
  connectionsPerUser: number;
  /** Signed-out writes one address may make in an hour. */
  signedOutWritesPerHour: number;
  /** The bytes of those writes (their messages' size) one address may send in an hour. */
  signedOutBytesPerHour: number;
}

export const realtimeSettings = defineSettings('realtime', {
  connectionsPerAddress: 200,
  /** Connections one account may hold signed in at once (the app opens one per screen). */
  connectionsPerUser: 100,
  signedOutWritesPerHour: 3000,
  signedOutBytesPerHour: 4 * 1024 * 1024,
});

const hourMs = 3_600_000;

/** The key an address counts under: IPv6 by its first 64 bits. */
export function addressKey(address: string): string {
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (Number.parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

interface AddressState {
  connections: number;
  writes: number;
  bytes: number;
  at: number;
}

export interface AddressBudget {
  /** Takes a connection of the address; undefined when it holds as many as it may. */
  connect(address: string): { release(): void } | undefined;
  /** Takes one signed-out write of `bytes` from the address's budget; false when it would go over. */
  signedOutWrite(address: string, bytes: number): boolean;
  /** What this server holds of each address now (addresses holding nothing left out), for the other nodes. */
  usage(): Record<string, AddressUsage>;
}

/** Of one address on one node: connections open, and signed-out writes and bytes used and not yet refilled. */
export interface AddressUsage {
  connections: number;
  writes: number;
  bytes: number;
}

/**
 * What the other nodes of several hold, as they last told it (a node of its own: nothing). The
 * limits count what this node holds and what they hold together; a node gone stops counting.
 */
export interface CountsElsewhere {
  address(key: string): AddressUsage | undefined;
  userConnections(uid: string): number;
}

/** What one node holds that counts towards the limits of all: its addresses' and its users' connections. */
export interface LimitsUsage {
  addresses: Record<string, AddressUsage>;
  users: Record<string, number>;
}

/** A node of several: what the others hold, and how this node's own holdings reach them. */
export interface LimitsExchange extends CountsElsewhere {
  /** Hands over what this server holds, read each time the node tells the others. */
  share(usage: () => LimitsUsage): void;
}

export function createAddressBudget(
  limits: AddressLimits,
  now: () => number = Date.now,
  elsewhere?: CountsElsewhere,
): AddressBudget {
  const states = new Map<string, AddressState>();
  let lastPrune = now();

  /**
   * What the address has left here at `t`, refilled since its state was last brought up to date.
   * Of several nodes, the hour's refill is shared out by what each has used, so that all of them
   * together refill at the hourly rate.
   */
  function refilled(key: string, state: AddressState, t: number): { writes: number; bytes: number } {
    const share = Math.max(0, t - state.at) / hourMs;
    const other = elsewhere?.address(key);
    const portion = (usedHere: number, usedThere: number) =>
      usedThere > 0 && usedHere > 0 ? usedHere / (usedHere + usedThere) : 1;
    const { signedOutWritesPerHour: writes, signedOutBytesPerHour: bytes } = limits;
    return {
      writes: Math.min(writes, state.writes + share * portion(writes - state.writes, other?.writes ?? 0) * writes),
      bytes: Math.min(bytes, state.bytes + share * portion(bytes - state.bytes, other?.bytes ?? 0) * bytes),
    };
  }

  /** The address's state with its budget refilled up to now. */
  function stateOf(key: string): AddressState {
    const t = now();
    prune(t);
    let state = states.get(key);
    if (!state) {
      state = { connections: 0, writes: limits.signedOutWritesPerHour, bytes: limits.signedOutBytesPerHour, at: t };
      states.set(key, state);
    }
    Object.assign(state, refilled(key, state, t), { at: t });
    return state;
  }

  /** Forgets addresses with no connection and a full budget: they are as good as new. */
  function prune(t: number): void {
    if (t - lastPrune < 60_000) return;
    lastPrune = t;
    for (const [key, state] of states) {
      const share = Math.max(0, t - state.at) / hourMs;
      const full =
        state.writes + share * limits.signedOutWritesPerHour >= limits.signedOutWritesPerHour &&
        state.bytes + share * limits.signedOutBytesPerHour >= limits.signedOutBytesPerHour;
      if (state.connections === 0 && full) states.delete(key);
    }
  }

  return {
    connect(address) {
      const key = addressKey(address);
      const state = stateOf(key);
      const there = elsewhere?.address(key)?.connections ?? 0;
      if (state.connections + there >= limits.connectionsPerAddress) return undefined;
      state.connections++;
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          const current = states.get(key);
          if (current) current.connections = Math.max(0, current.connections - 1);
        },
      };
    },
    signedOutWrite(address, bytes) {
      const key = addressKey(address);
      const state = stateOf(key);
      const there = elsewhere?.address(key);
      if (state.writes - (there?.writes ?? 0) < 1 || state.bytes - (there?.bytes ?? 0) < bytes) return false;
      state.writes--;
      state.bytes -= bytes;
      return true;
    },
    usage() {
      const t = now();
      const held: Record<string, AddressUsage> = {};
      for (const [key, state] of states) {
        // Refilled up to now, as `stateOf` would.
        const left = refilled(key, state, t);
        const writes = limits.signedOutWritesPerHour - left.writes;
        const bytes = limits.signedOutBytesPerHour - left.bytes;
        if (state.connections > 0 || writes > 0 || bytes > 0)
          held[key] = { connections: state.connections, writes, bytes };
      }
      return held;
    },
  };
}

/** The signed-in connections of each user, capped at `max`. */
export interface UserConnections {
  /** Counts a connection signed in as `uid`; false when the user holds as many as it may. */
  enter(uid: string): boolean;
  /** A connection signed in as `uid` signed out or ended. */
  leave(uid: string): void;
  /** The signed-in connections of each user on this server, for the other nodes. */
  usage(): Record<string, number>;
}

export function createUserConnections(max: number, elsewhere?: CountsElsewhere): UserConnections {
  const counts = new Map<string, number>();
  return {
    enter(uid) {
      const count = counts.get(uid) ?? 0;
      if (count + (elsewhere?.userConnections(uid) ?? 0) >= max) return false;
      counts.set(uid, count + 1);
      return true;
    },
    leave(uid) {
      const count = (counts.get(uid) ?? 0) - 1;
      if (count > 0) counts.set(uid, count);
      else counts.delete(uid);
    },
    usage: () => Object.fromEntries(counts),
  };
}
