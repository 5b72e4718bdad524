// A client that listens and never reads cannot hold the server's memory: each connection's
// queued output is counted, and past the limit the connection is cut off, while a client that
// reads goes on being served.

import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { outLimit } from '../../src/realtime/protocol/sink.js';
import { rawClient, startRealtime, type Standalone } from './wire.js';

let server: Standalone;
beforeAll(async () => {
  server = await startRealtime();
});
afterAll(async () => {
  await server.stop();
});

/** A listener of `/big` that stops reading its socket once the listen is answered. */
async function stalledListener(): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=nimbra`);
  await new Promise<void>((resolve) => ws.once('message', () => resolve()));
  ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/big', h: '' } } }));
  await new Promise<void>((resolve) =>
    ws.on('message', (data: Buffer) => {
      if (data.toString().includes('"r":1')) resolve();
    }),
  );
  ws.pause();
  return ws;
}

test('listeners that never read are cut off past the limit of queued output; a reading client is served', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const stalled = await Promise.all(Array.from({ length: 4 }, () => stalledListener()));
  const reader = await rawClient(server.port);
  expect((await reader.request('q', { p: '/big', h: '' })).s).toBe('ok');
  // Counted on every node: the listeners are spread over them.
  const connections = () => server.nodes.reduce((sum, node) => sum + node.realtime.connectionCount(), 0);
  const before = connections();
  const value = 'x'.repeat(4 * 1024 * 1024);
  const writes = Math.ceil((2 * outLimit) / value.length);
  for (let i = 0; i < writes; i++) {
    await server.realtime.db.set('big', `${i}:${value}`);
    // The reading client keeps up: it has each write before the next comes.
    await reader.next((m) => m.t === 'd' && m.d.a === 'd' && String(m.d.b.d).startsWith(`${i}:`), 0, 20_000);
  }
  // (A paused socket hears nothing of its end: the server's count tells.)
  await expect.poll(connections).toBe(before - stalled.length);
  // The reading client is still served.
  expect((await reader.request('p', { p: '/other', d: 1 })).s).toBe('ok');
  reader.close();
  for (const ws of stalled) ws.terminate();
});
