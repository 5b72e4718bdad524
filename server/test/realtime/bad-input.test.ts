// Bad input from clients: refused with a status and nothing stored changes, or the connection
// closed for frames that cannot be read; a flooding client is slowed, the others are not.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { initializeApp, deleteApp } from 'firebase/app';
import { getDatabase, goOffline, ref, set } from 'firebase/database';
import { quietLogs, rawClient, startRealtime, type Standalone } from './wire.js';
import { testBackend } from '../postgres.js';

// Each refused connection is logged by the server; the tests expect that.
quietLogs();

let server: Standalone;
// One server serves most tests here, so stored data carries over from one to the next; a test that
// depends on what a path holds writes it first or uses a path of its own.
beforeAll(async () => {
  server = await startRealtime();
});
afterAll(async () => {
  await server.stop();
});

/** The numbers of the nodes a test is tried on, one by one: the leader and, on several, a follower. */
const nodeNumbers = () => (testBackend === 'cluster' ? [0, 1] : [0]);

/**
 * Builds nested single-key objects with 1 at the bottom: deep(2) is { d: { d: 1 } }, so deep(33)
 * goes one level past the 32 the case below names.
 */
const deep = (levels: number): unknown => (levels === 0 ? 1 : { d: deep(levels - 1) });

describe('bad writes are refused and change nothing', () => {
  // Each row is a title, the request's action, its path and its data, where an unacceptable path
  // or value is the only thing wrong.
  const cases: Array<[string, string, string, unknown]> = [
    ['a key with a dot', 'p', '/bad', { 'a.b': 1 }],
    ['a key with #', 'p', '/bad', { 'a#': 1 }],
    ['a key with $', 'p', '/bad', { $a: 1 }],
    ['a key with [', 'p', '/bad', { 'a[': 1 }],
    ['a key with ]', 'p', '/bad', { 'a]': 1 }],
    ['a key with a control character', 'p', '/bad', { 'a\u0001': 1 }],
    ['a key with DEL', 'p', '/bad', { 'a\u007f': 1 }],
    ['an empty key', 'p', '/bad', { '': 1 }],
    ['a path with a bad key', 'p', '/bad/a.b', 1],
    ['a key over 768 bytes', 'p', '/bad', { ['k'.repeat(769)]: 1 }],
    ['a path over 768 bytes', 'p', '/bad/' + '汉'.repeat(300), 1],
    ['data deeper than 32 levels', 'p', '/bad', deep(33)],
    ['an unknown server value', 'p', '/bad', { t: { '.sv': 'nonsense' } }],
    ['a priority that is an object', 'p', '/bad', { '.priority': { a: 1 }, x: 1 }],
    ['an update with a bad key', 'm', '/bad', { 'ok/a$b': 1 }],
    ['an update with overlapping paths', 'm', '/bad', { a: 1, 'a/b': 2 }],
    ['an update that is not an object', 'm', '/bad', 5],
    ['a write to .info', 'p', '/.info/connected', true],
    ['an on-disconnect write with a bad key', 'o', '/bad', { 'a.b': 1 }],
  ];

  // Through every node: a follower refuses alike what it would otherwise forward to the leader.
  test.each(cases)('%s', async (_what, action, path, data) => {
    for (const node of server.nodes) {
      const c = await rawClient(node.port);
      // Setting the whole of /bad again for each case and node gives a known start. A write that
      // was partly applied before its refusal, such as the good half of an update, would then show
      // up in the read below.
      await c.request('p', { p: '/bad', d: { keep: 'me' } });
      const res = await c.request(action, { p: path, d: data });
      // The exact status is left open because the rows fail for different reasons; what they share
      // is a text explaining the refusal and a connection that stays usable.
      expect(res.s).not.toBe('ok');
      expect(typeof res.d).toBe('string');
      expect((await c.request('g', { p: '/bad', q: {} })).d).toEqual({ keep: 'me' });
      expect(c.isClosed()).toBe(false);
      c.close();
    }
  });

  test.each(nodeNumbers())('data nested 100,000 levels deep is refused as invalid (node %i)', async (n) => {
    const c = await rawClient(server.nodes[n]!.port);
    // The frame is put together as text because JSON.stringify recurses and would overflow the
    // stack at this depth. It comes to 600,052 characters, which makes 37 chunks of at most
    // 16,384.
    const frame = `{"t":"d","d":{"r":1,"a":"p","b":{"p":"/bad","d":${'{"d":'.repeat(100_000)}1${'}'.repeat(100_000)}}}}`;
    const parts = frame.match(/.{1,16384}/gs)!;
    // A chunked message opens with a frame holding just the number of chunks, then the chunks in
    // order, so the count has to go out before any of them.
    c.sendText(String(parts.length));
    for (const part of parts) c.sendText(part);
    const res = await c.next((m) => m.t === 'd' && m.d.r === 1);
    expect(res.d.b.s).toBe('invalid_data');
    c.close();
  });

  test.each(nodeNumbers())('a write over 16 MB is refused as too big and nothing is stored (node %i)', async (n) => {
    const c = await rawClient(server.nodes[n]!.port);
    // Neither string reaches 16 MB alone, but 9 MB and 8 MB together make 17 MB, so only a check
    // on the whole write refuses it. It travels as 1,089 chunks.
    const frame = JSON.stringify({
      t: 'd',
      d: { r: 1, a: 'p', b: { p: '/huge', d: { a: 'x'.repeat(9 * 1024 * 1024), b: 'y'.repeat(8 * 1024 * 1024) } } },
    });
    const parts = frame.match(/.{1,16384}/gs)!;
    c.sendText(String(parts.length));
    for (const part of parts) c.sendText(part);
    const res = await c.next((m) => m.t === 'd' && m.d.r === 1, 0, 20000);
    expect(res.d.b.s).toBe('write_too_big');
    c.send('g', { p: '/huge', q: {} });
    // The client numbers its own requests from 1 as well, so this read has the same number as the
    // handmade write. Excluding res keeps the earlier refusal from being taken for the answer to
    // the read.
    expect((await c.next((m) => m.t === 'd' && m.d.r === 1 && m !== res)).d.b.d).toBe(null);
    c.close();
  });
});

// Each row spoils one field of a listen's query. Unlike the bad writes, all of them must give the
// same status, invalid_data.
test.each([
  ['an unknown field', { l: 1, vf: 'r', x: { deep: 1 } }],
  ['a bound that is an object', { sp: { a: 1 }, i: 'w' }],
  ['a limit that is not a whole number', { l: 1.5, vf: 'l' }],
  ['a start key that is not a key', { sp: 1, sn: 'a/b', i: 'w' }],
  ['an inclusion that is not true or false', { sp: 1, sin: 'yes', i: 'w' }],
  ['an index that is not a path', { i: 'a..b/$x', l: 1, vf: 'l' }],
])('a listen with a query with %s is refused', async (_what, q) => {
  const c = await rawClient(server.port);
  const res = await c.request('q', { p: '/bad', q, t: 1, h: '' });
  expect(res.s).toBe('invalid_data');
  c.close();
});

describe('frames that cannot be read close the connection', () => {
  // These go out as single frames with no chunk count before them, so the 300,000-character row
  // meets the limit on one frame rather than the one on a whole write.
  test.each([
    ['text that is not JSON', '{"t":"d",'],
    ['JSON that is not an envelope', '[1,2,3]'],
    ['a request without a number', JSON.stringify({ t: 'd', d: { a: 'p', b: { p: '/x', d: 1 } } })],
    ['a request without a body', JSON.stringify({ t: 'd', d: { r: 1, a: 'p' } })],
    [
      'a single frame over the size limit',
      JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/x', d: 'x'.repeat(300_000) } } }),
    ],
  ])('%s', async (_what, text) => {
    const c = await rawClient(server.port);
    c.sendText(text);
    const { code } = await c.closed;
    // In the WebSocket standard 1008 is a policy violation and 1009 a message too big; either is
    // accepted for every row.
    expect([1008, 1009]).toContain(code);
    // A second connection shows that the server still answers after closing the first, and that
    // the rows aimed at /x stored nothing there.
    const other = await rawClient(server.port);
    expect((await other.request('g', { p: '/x', q: {} })).d).toBe(null);
    other.close();
  });
});

test('a client flooding the server with writes does not hold up another client', async () => {
  const flooder = await rawClient(server.port);
  const total = 30000;
  // Nothing is awaited between sends, so the whole flood is queued at once. The client numbers
  // requests from 1, which makes the last one's number equal to total.
  for (let i = 0; i < total; i++) flooder.send('p', { p: `/flood/${i % 100}`, d: i });
  const app = initializeApp({ databaseURL: server.databaseURL }, 'flood-bystander');
  const db = getDatabase(app);
  try {
    await set(ref(db, 'bystander'), 'hello');
    // The bystander's write was acknowledged while most of the flood was still waiting.
    const answered = flooder.messages.filter((m) => m.t === 'd' && m.d.r !== undefined).length;
    // If writes were handled strictly in order of arrival, nearly all 30,000 answers would come
    // before the bystander's; fewer than 15,000 shows that the two connections took turns.
    expect(answered).toBeLessThan(total / 2);
    // The flooder is slowed, not cut off: its last write must still be answered.
    await flooder.next((m) => m.t === 'd' && m.d.r === total, 0, 60000);
  } finally {
    goOffline(db);
    await deleteApp(app);
    flooder.close();
  }
});

test('large messages arriving at once beyond the server-wide ceiling close the connection that would exceed it', async () => {
  const small = await startRealtime({ maxPendingChunks: 100_000 });
  // The ceiling is a node's own (its memory): every connection goes to one node, on several a follower.
  const port = small.nodes.at(-1)!.port;
  try {
    // Each frame is 60,051 characters in four chunks: three of 16,384 and one of 10,899. One
    // message fits under the ceiling of 100,000, two do not.
    const chunked = (r: number, path: string) => {
      const frame = JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: path, d: 'x'.repeat(60_000) } } });
      return frame.match(/.{1,16384}/gs)!;
    };
    const a = await rawClient(port);
    const b = await rawClient(port);
    const aParts = chunked(1, '/a');
    const bParts = chunked(1, '/b');
    a.sendText(String(aParts.length));
    b.sendText(String(bParts.length));
    // a is half way through when b's message would take the total over the ceiling.
    for (const part of aParts.slice(0, 3)) a.sendText(part);
    // Two sockets have no order between them, so the pause lets a's 49,152 characters arrive
    // first. b's first three chunks bring the sum to 98,304, and its fourth would make it 109,203.
    await new Promise((r) => setTimeout(r, 100));
    for (const part of bParts) b.sendText(part);
    expect((await b.closed).code).toBe(1008);
    // a can finish only if closing b gave back b's room; with b's chunks still counted, this last
    // one would pass the ceiling too.
    for (const part of aParts.slice(3)) a.sendText(part);
    expect((await a.next((m) => m.t === 'd' && m.d.r === 1)).d.b.s).toBe('ok');
    // Once a's message is done its room is free again.
    const c = await rawClient(port);
    const cParts = chunked(1, '/c');
    c.sendText(String(cParts.length));
    for (const part of cParts) c.sendText(part);
    expect((await c.next((m) => m.t === 'd' && m.d.r === 1)).d.b.s).toBe('ok');
    a.close();
    c.close();
  } finally {
    await small.stop();
  }
});
