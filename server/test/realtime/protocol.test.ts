// The wire protocol at frame level: the traps that make the SDK wedge or misbehave silently.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { isPush, rawClient, startRealtime, type Standalone } from './wire.js';
import { nodeHash } from '../../src/tree/values.js';

/**
 * One server is shared by all the tests here. Each test opens its own connections and works under
 * paths that no other test writes, so the stored data of one cannot change the result of another.
 */
let server: Standalone;
beforeAll(async () => {
  server = await startRealtime();
});
afterAll(async () => {
  await server.stop();
});

describe('handshake and frames', () => {
  test('the first frame is the handshake with the server time, version, host and session', async () => {
    const before = Date.now();
    const c = await rawClient(server.port);
    const h = c.messages.at(0);
    expect(h?.t).toBe('c');
    expect(h?.d.t).toBe('h');
    const hs = h?.d.d as { v: string; h: string; s: string; ts: number };
    expect(hs.v).toBe('5');
    expect(hs.h).toBe(`127.0.0.1:${server.port}`);
    expect(typeof hs.s).toBe('string');
    expect(hs.s.length).toBeGreaterThan(0);
    // The clock was read before the connection was opened and is read again here, so a correct
    // server time must lie between the two readings.
    expect(hs.ts).toBeGreaterThanOrEqual(before);
    expect(hs.ts).toBeLessThanOrEqual(Date.now());
    c.close();
  });

  test('a ping is answered with a pong and the keepalive "0" is ignored', async () => {
    const c = await rawClient(server.port);
    // The keepalive goes first, so the pong and the later `s` request show that it disturbed
    // neither the frame after it nor the connection.
    c.sendText('0');
    c.sendText(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    const pong = await c.next((m) => m.t === 'c' && m.d.t === 'o');
    expect(pong.d.d).toEqual({});
    expect((await c.request('s', { c: { 'sdk.node.12-19-0': 1 } })).s).toBe('ok');
    c.close();
  });

  test('the server never sends a short numeric frame except as the count of the chunks that follow', async () => {
    const c = await rawClient(server.port);
    // Values of every size around the chunk limit, including ones whose JSON is a bare number.
    const big = 'x'.repeat(40000);
    // With this listen, each value written below comes back as a push as well as in the answer to
    // the `g`, so both kinds of frame are checked at each size.
    await c.request('q', { p: '/frames', h: '' });
    for (const value of [0, 1, 12345, big, { a: big, b: 7 }, 'y'.repeat(16300), null]) {
      expect((await c.request('p', { p: '/frames', d: value })).s).toBe('ok');
      expect((await c.request('g', { p: '/frames', q: {} })).d).toEqual(value);
    }
    // Walks the frames as a client would read them. A numeric frame of at most six characters is a
    // count, and the frames it announces must join into one JSON text. With `3` at index 10,
    // frames 11 to 13 are joined, `i` becomes 13 and the loop goes on at 14. Everything else must
    // be JSON by itself.
    for (let i = 0; i < c.raw.length; i++) {
      const text = c.raw.at(i) ?? '';
      if (text.length <= 6 && !Number.isNaN(Number(text))) {
        const n = Number(text);
        // A bare `0` or `1` fails here: a value such as 0, 1 or 12345 must travel inside its
        // envelope, where it cannot be taken for a count.
        expect(n).toBeGreaterThan(1);
        expect(() => JSON.parse(c.raw.slice(i + 1, i + 1 + n).join(''))).not.toThrow();
        i += n;
      } else {
        expect(() => JSON.parse(text)).not.toThrow();
      }
    }
    // Without this check the loop above would also pass if no message had been split at all.
    expect(c.raw.some((t) => t.length <= 6 && Number(t) > 1)).toBe(true);
    c.close();
  });

  test('a request split into chunks by the client is put back together', async () => {
    const c = await rawClient(server.port);
    const value = 'z'.repeat(50000);
    const frame = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/chunked', d: value } } });
    // The text is a little over 50000 characters and three full pieces hold 49152, so this gives
    // four parts. Their number has to be sent before them.
    const parts = frame.match(/.{1,16384}/gs)!;
    c.sendText(String(parts.length));
    for (const part of parts) c.sendText(part);
    const ack = await c.next((m) => m.t === 'd' && m.d.r === 1);
    expect(ack.d.b.s).toBe('ok');
    c.send('g', { p: '/chunked', q: {} });
    // The frame built by hand used request number 1 without going through the client's own
    // numbering, so the `g` is numbered 1 as well. The first ack also matches that number and has
    // to be ruled out by identity.
    expect((await c.next((m) => m.t === 'd' && m.d.r === 1 && m !== ack, 0)).d.b.d).toBe(value);
    c.close();
  });
});

describe('listens', () => {
  test('the data of a listen comes before its ok', async () => {
    const c = await rawClient(server.port);
    await c.request('p', { p: '/order/a', d: { x: 1 } });
    // `send` gives back the request number at once, which lets the test find the position of the
    // answer among the messages and compare it with that of the push.
    const r = c.send('q', { p: '/order/a', h: '' });
    await c.next((m) => m.t === 'd' && m.d.r === r);
    const data = c.messages.findIndex(isPush('/order/a'));
    // `findIndex` gives -1 when no push came, and -1 would pass the "less than" check below, so it
    // is ruled out first.
    expect(data).toBeGreaterThan(-1);
    expect(data).toBeLessThan(c.indexOfResponse(r));
    expect(c.messages.at(data)?.d.b.d).toEqual({ x: 1 });
    expect(c.messages.at(c.indexOfResponse(r))?.d.b).toEqual({ s: 'ok', d: {} });
    c.close();
  });

  test('a listen of an empty place gets an explicit null before its ok', async () => {
    const c = await rawClient(server.port);
    const r = c.send('q', { p: '/order/nothing', h: '' });
    await c.next((m) => m.t === 'd' && m.d.r === r);
    const data = c.messages.findIndex(isPush('/order/nothing'));
    expect(data).toBeGreaterThan(-1);
    expect(data).toBeLessThan(c.indexOfResponse(r));
    // The push must carry a real null: `toBe(null)` would fail for a push without a `d` member.
    expect(c.messages.at(data)?.d.b.d).toBe(null);
    c.close();
  });

  test('a listen whose hash matches the stored data gets only its ok', async () => {
    const c = await rawClient(server.port);
    const value = { b: 2, a: { '.value': 1, '.priority': 3 } };
    await c.request('p', { p: '/order/h', d: value });
    const from = c.messages.length;
    // The hash is made from the same data with its members in another order, so a match also shows
    // that member order does not count, while the priority is part of the value.
    const r = c.send('q', { p: '/order/h', h: nodeHash({ a: { '.value': 1, '.priority': 3 }, b: 2 }) });
    await c.next((m) => m.t === 'd' && m.d.r === r);
    // The absence can be checked as soon as the ok is there, because the data of a listen comes
    // before its ok.
    expect(c.messages.slice(from).filter(isPush('/order/h'))).toEqual([]);
    c.close();
  });

  test('a tagged query gets exactly its window, tagged', async () => {
    const c = await rawClient(server.port);
    await c.request('p', { p: '/order/list', d: { a: 1, b: 2, c: 3, d: 4, '10': 0 } });
    // In key order the children are 10, a, b, c, d. Two taken from the right end leave c and d.
    // The tag 7 is picked by the client and comes back on the pushes for this query.
    const q = { l: 2, vf: 'r', i: '.key' };
    const r = c.send('q', { p: '/order/list', q, t: 7, h: '' });
    await c.next((m) => m.t === 'd' && m.d.r === r);
    const push = c.messages.find(isPush('/order/list'))!;
    expect(push.d.b).toEqual({ p: '/order/list', d: { c: 3, d: 4 }, t: 7 });
    // The window slides: the whole new window is sent, tagged.
    const from = c.messages.length;
    await c.request('p', { p: '/order/list/e', d: 5 });
    // Adding e moves the window from c, d to d, e. No wait is needed, since the pushes caused by a
    // write reach the writer before its ack.
    const slid = c.messages.slice(from).find((m) => m.t === 'd' && m.d.a === 'd' && m.d.b.t === 7)!;
    expect(slid.d.b.d).toEqual({ d: 4, e: 5 });
    // A change deep inside a child of the window is sent as itself, not as the window again.
    const before = c.messages.length;
    // This turns e from 5 into an object, but the keys in the window stay d and e. The change
    // therefore arrives as one merge, with its path relative to the query.
    await c.request('p', { p: '/order/list/e/x', d: 'deep' });
    const deep = c.messages.slice(before).filter((m) => m.t === 'd' && m.d.b.t === 7);
    expect(deep.map((m) => [m.d.a, m.d.b.p, m.d.b.d])).toEqual([['m', '/order/list', { 'e/x': 'deep' }]]);
    c.close();
  });
});

describe('writes', () => {
  test("a write's echo reaches the writer's own listen before the ack", async () => {
    const c = await rawClient(server.port);
    await c.request('q', { p: '/echo', h: '' });
    const from = c.messages.length;
    const r = c.send('p', { p: '/echo/v', d: 2 });
    await c.next((m) => m.t === 'd' && m.d.r === r);
    // The echo carries the path that was written, `/echo/v`, not the path of the listen above it.
    const echo = c.messages.findIndex((m, i) => i >= from && isPush('/echo/v')(m));
    expect(echo).toBeGreaterThan(-1);
    expect(echo).toBeLessThan(c.indexOfResponse(r));
    // An update may name a deep path as a key. The echo must keep `deep/x` as it was sent and not
    // unfold it into nested objects.
    const u = c.send('m', { p: '/echo', d: { w: 3, 'deep/x': 4 } });
    await c.next((m) => m.t === 'd' && m.d.r === u);
    const merge = c.messages.findIndex(isPush('/echo', 'm'));
    expect(merge).toBeGreaterThan(-1);
    expect(merge).toBeLessThan(c.indexOfResponse(u));
    expect(c.messages.at(merge)?.d.b.d).toEqual({ w: 3, 'deep/x': 4 });
    c.close();
  });

  test('a listener below a write gets only its own part of it', async () => {
    const writer = await rawClient(server.port);
    const reader = await rawClient(server.port);
    await reader.request('q', { p: '/part/mine', h: '' });
    const from = reader.messages.length;
    await writer.request('p', { p: '/part', d: { mine: { a: 1 }, theirs: { secret: 2 } } });
    // The push is addressed to the reader's own path and holds just the value found there, though
    // the write was made at the parent.
    const got = await reader.next(isPush('/part/mine'), from);
    expect(got.d.b.d).toEqual({ a: 1 });
    await writer.request('m', { p: '/part', d: { 'mine/b': 2, theirs: { secret: 3 } } });
    // The search starts one message later because the push of the first write would match too. The
    // update may arrive as a merge or as a whole value; what counts is that nothing of the sibling
    // comes with it.
    const merged = await reader.next((m) => m.t === 'd' && (m.d.a === 'm' || m.d.a === 'd'), from + 1);
    expect(JSON.stringify(merged)).not.toContain('secret');
    writer.close();
    reader.close();
  });

  test('listeners beside a write hear nothing of it', async () => {
    const writer = await rawClient(server.port);
    const reader = await rawClient(server.port);
    await reader.request('q', { p: '/side/a', h: '' });
    await reader.request('q', { p: '/side/b/deep', h: '' });
    await reader.request('q', { p: '/side/barrier', h: '' });
    const from = reader.messages.length;
    await writer.request('p', { p: '/side/b/other', d: 1 });
    await writer.request('m', { p: '/side', d: { c: 1, 'b/x': 2 } });
    // Silence cannot be awaited, so a last write goes to a place the reader does listen to. Once
    // its push has arrived, a push wrongly sent for the two earlier writes would be there already,
    // and the count must be exactly one.
    await writer.request('p', { p: '/side/barrier', d: 1 });
    await reader.next(isPush('/side/barrier'), from);
    expect(reader.messages.slice(from).filter((m) => m.t === 'd' && m.d.a !== undefined)).toHaveLength(1);
    writer.close();
    reader.close();
  });

  test('a transaction with a stale hash is refused after the fresh value reached the client', async () => {
    const a = await rawClient(server.port);
    const b = await rawClient(server.port);
    await a.request('p', { p: '/tx', d: 1 });
    await a.request('q', { p: '/tx', h: '' });
    await b.request('p', { p: '/tx', d: 2 });
    // a still believes the value is 1.
    const r = a.send('p', { p: '/tx', d: 11, h: nodeHash(1) });
    const res = await a.next((m) => m.t === 'd' && m.d.r === r);
    expect(res.d.b.s).toBe('datastale');
    // The listen has already delivered 1 at this path, so the push is looked for by its value as
    // well.
    const fresh = a.messages.findIndex((m) => isPush('/tx')(m) && m.d.b.d === 2);
    expect(fresh).toBeGreaterThan(-1);
    expect(fresh).toBeLessThan(a.indexOfResponse(r));
    // The retry passes because the stored value is still 2, which also shows that the refused 11
    // left no trace.
    expect((await a.request('p', { p: '/tx', d: 12, h: nodeHash(2) })).s).toBe('ok');
    // b may sit on another node: its copy first has a's write.
    await server.settle();
    expect((await b.request('g', { p: '/tx', q: {} })).d).toBe(12);
    a.close();
    b.close();
  });
});
