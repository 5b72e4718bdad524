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
}

export function createAddressBudget(limits: AddressLimits, now: () => number = Date.now): AddressBudget {
  const states = new Map<string, AddressState>();
  let lastPrune = now();

  /** The address's state with its budget refilled up to now. */
  function stateOf(key: string): AddressState {
    const t = now();
    prune(t);
    let state = states.get(key);
    if (!state) {
      state = { connections: 0, writes: limits.signedOutWritesPerHour, bytes: limits.signedOutBytesPerHour, at: t };
      states.set(key, state);
    }
    const share = Math.max(0, t - state.at) / hourMs;
    state.writes = Math.min(limits.signedOutWritesPerHour, state.writes + share * limits.signedOutWritesPerHour);
    state.bytes = Math.min(limits.signedOutBytesPerHour, state.bytes + share * limits.signedOutBytesPerHour);
    state.at = t;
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
      if (state.connections >= limits.connectionsPerAddress) return undefined;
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
      const state = stateOf(addressKey(address));
      if (state.writes < 1 || state.bytes < bytes) return false;
      state.writes--;
      state.bytes -= bytes;
      return true;
    },
  };
}

/** The signed-in connections of each user, capped at `max`. */
export interface UserConnections {
  /** Counts a connection signed in as `uid`; false when the user holds as many as it may. */
  enter(uid: string): boolean;
  /** A connection signed in as `uid` signed out or ended. */
  leave(uid: string): void;
}

export function createUserConnections(max: number): UserConnections {
  const counts = new Map<string, number>();
  return {
    enter(uid) {
      const count = counts.get(uid) ?? 0;
      if (count >= max) return false;
      counts.set(uid, count + 1);
      return true;
    },
    leave(uid) {
      const count = (counts.get(uid) ?? 0) - 1;
      if (count > 0) counts.set(uid, count);
      else counts.delete(uid);
    },
  };
}
