// The room for unfinished chunked messages: many connections each holding an unfinished large
// message cannot starve a newcomer's write; the one holding the most is closed instead, and an
// unfinished message has a deadline.

import { afterEach, expect, test, vi } from 'vitest';
import { rawClient, startRealtime, type RawClient, type Standalone } from './wire.js';

const servers: Standalone[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.stop();
  vi.restoreAllMocks();
});

async function server(options: Parameters<typeof startRealtime>[0]): Promise<Standalone> {
  // Closing a connection for its chunks is worth a warning; the tests expect it.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const s = await startRealtime(options);
  servers.push(s);
  return s;
}

function chunksOf(r: number, path: string, chars: number): string[] {
  const frame = JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: path, d: 'x'.repeat(chars) } } });
  return frame.match(/.{1,16384}/gs) ?? [];
}

/** Starts a chunked write and sends all but its last chunk. */
function hold(c: RawClient, path: string, chars: number): string {
  const parts = chunksOf(1, path, chars);
  c.sendText(String(parts.length));
  for (const part of parts.slice(0, -1)) c.sendText(part);
  return parts[parts.length - 1] ?? '';
}

test('seventeen connections holding unfinished messages do not starve a newcomer’s 200 KB write: the hogs are closed', async () => {
  const s = await server({ maxPendingChunks: 17 * 100_000 });
  // The room is a node's own (its memory): every connection goes to one node, on several a follower.
  const port = s.nodes.at(-1)!.port;
  const hogs = await Promise.all(Array.from({ length: 17 }, () => rawClient(port)));
  for (const [i, hog] of hogs.entries()) hold(hog, `/hog/${i}`, 120_000);
  // Each hog's unfinished message is in before the newcomer starts.
  const probe = await rawClient(port);
  expect((await probe.request('g', { p: '/nothing', q: {} })).s).toBe('ok');
  await new Promise((r) => setTimeout(r, 50));

  const newcomer = await rawClient(port);
  const parts = chunksOf(1, '/mine', 200_000);
  newcomer.sendText(String(parts.length));
  for (const part of parts) newcomer.sendText(part);
  expect((await newcomer.next((m) => m.t === 'd' && m.d.r === 1)).d.b.s).toBe('ok');
  expect(newcomer.isClosed()).toBe(false);
  const closed = hogs.filter((h) => h.isClosed());
  expect(closed.length).toBeGreaterThan(0);
  expect(closed.length).toBeLessThan(17);
  for (const h of closed) expect((await h.closed).code).toBe(1008);
  expect(((await s.realtime.db.get('mine')) as string).length).toBe(200_000);
});

test('a connection whose chunked message does not arrive whole in time is closed, and its room freed', async () => {
  const s = await server({ maxPendingChunks: 100_000, unfinishedMessageMs: 200 });
  const stalled = await rawClient(s.port);
  hold(stalled, '/stalled', 60_000);
  const notClosed = new Promise<{ code: number }>((r) => setTimeout(() => r({ code: -1 }), 3000));
  expect((await Promise.race([stalled.closed, notClosed])).code).toBe(1008);

  // The whole budget is free again: a message of nearly its size goes through.
  const next = await rawClient(s.port);
  const parts = chunksOf(1, '/next', 90_000);
  next.sendText(String(parts.length));
  for (const part of parts) next.sendText(part);
  expect((await next.next((m) => m.t === 'd' && m.d.r === 1)).d.b.s).toBe('ok');
  next.close();
});

test('a chunked message that arrives in time is not cut off by the deadline', async () => {
  const s = await server({ unfinishedMessageMs: 300 });
  const c = await rawClient(s.port);
  const last = hold(c, '/slow', 60_000);
  await new Promise((r) => setTimeout(r, 150));
  c.sendText(last);
  expect((await c.next((m) => m.t === 'd' && m.d.r === 1)).d.b.s).toBe('ok');
  // The next message starts a deadline of its own.
  await new Promise((r) => setTimeout(r, 250));
  expect(c.isClosed()).toBe(false);
  c.close();
});
