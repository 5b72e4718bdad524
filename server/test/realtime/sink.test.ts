// The tree's output through the sinks the protocol gives its sessions: pushes wait for the
// batch to commit, a failed request's pushes and revocations are taken back, one push for many
// listeners is built once, and long frames go out in chunks.

import { afterEach, describe, expect, test, vi } from 'vitest';
import { dataPush } from '../../src/realtime/pushes.js';
import { socketOutbox } from '../../src/realtime/protocol/sink.js';
import type { Authorizer, DataPush, Listen, Session } from '../../src/realtime/types.js';
import { recordingSocket, requestText, responses, testTree, type TestTree } from './connection-state.js';

/**
 * The tree of the running test, closed after it. It stays undefined in tests that use an outbox
 * without a tree.
 */
let open: TestTree | undefined;
afterEach(() => {
  open?.close();
  open = undefined;
  vi.restoreAllMocks();
});

/** A session whose sink keeps what it is handed. */
function collectingSession(): { session: Session; pushes: DataPush[]; revoked: Listen[] } {
  const pushes: DataPush[] = [];
  const revoked: Listen[] = [];
  // The arrays are returned beside the session and the sink appends to the same ones, so a test
  // can look at them once its write has committed.
  return {
    pushes,
    revoked,
    session: {
      auth: null,
      listens: new Map(),
      sink: { data: (p) => void pushes.push(p), revoked: (l) => void revoked.push(l) },
    },
  };
}

/**
 * Registers the listen with its session only, under a key such as `orders/x`; the test must still
 * pass it to `tree.addListen`. Null `tag` and `spec` make it a plain listen, and `reads` starts
 * empty until a test fills it.
 */
function plainListen(session: Session, path: string[]): Listen {
  const listen: Listen = { session, path, tag: null, spec: null, queryWire: null, last: null, reads: [] };
  session.listens.set(path.join('/'), listen);
  return listen;
}

describe('pushes through the sink', () => {
  test('a write above two listens reaches each as its own part, one push shared by listens of the same part', async () => {
    open = testTree();
    const { tree } = open;
    const a = collectingSession();
    const b = collectingSession();
    const c = collectingSession();
    tree.addListen(plainListen(a.session, ['orders', 'x']));
    tree.addListen(plainListen(b.session, ['orders', 'x']));
    tree.addListen(plainListen(c.session, ['orders']));
    await tree.run(() => tree.serverWrite(['orders'], { x: { n: 1 }, y: { secret: true } }, false));
    // Only the part at the listened path: the sibling `y` with its `secret` is in the same write
    // but not in this push.
    expect(a.pushes).toEqual([dataPush('d', ['orders', 'x'], '{"n":1}')]);
    // `toBe` asks for the same object, not an equal one: two listens that need the same part share
    // one push.
    expect(b.pushes[0]).toBe(a.pushes[0]);
    expect(c.pushes).toEqual([dataPush('d', ['orders'], '{"x":{"n":1},"y":{"secret":true}}')]);
  });

  test('an update reaches a listen above it as one merge of the paths it hears', async () => {
    open = testTree();
    const { tree } = open;
    const a = collectingSession();
    tree.addListen(plainListen(a.session, ['a']));
    await tree.run(() => tree.serverWrite([], { 'a/x': 1, 'a/y/z': 2, b: 3 }, true));
    // The push keeps the path of the update, the root, and names its children from there. `b` lies
    // outside the listen and is left out, and the two paths below `/a` arrive as one merge instead
    // of two pushes.
    expect(a.pushes).toEqual([dataPush('m', [], '{"a/x":1,"a/y/z":2}')]);
  });

  test('a listen the read rule refuses after a write is revoked through its sink before it hears the write', async () => {
    // Reading /doc is allowed while /open is true.
    const authorizer: Authorizer = {
      canRead: (path, _auth, read) => path[0] !== 'doc' || read(['open']) === true,
      canWrite: () => true,
    };
    open = testTree(authorizer);
    const { tree } = open;
    // The rule must allow `/doc` at first, or there would be no grant to take away.
    await tree.run(() => tree.serverWrite(['open'], true, false));
    const a = collectingSession();
    const listen = plainListen(a.session, ['doc']);
    // Keeps on the listen what the rule read to allow it, here `/open`. This ties the listen to
    // that path, so that a write there leads to the rule being asked again.
    listen.reads = tree.readGrant(['doc'], null) ?? [];
    tree.addListen(listen);
    // One update both closes `/open` and changes `/doc`, so the revocation has to be decided
    // before the new value is handed out.
    await tree.run(() => tree.serverWrite([], { open: false, doc: 'secret' }, true));
    expect(a.revoked).toEqual([listen]);
    expect(a.pushes).toEqual([]);
    // Revoking also takes the listen out of its session's map, not just out of the tree.
    expect(a.session.listens.size).toBe(0);
  });
});

describe('the outbox of a socket', () => {
  test('holds a batch’s frames until it commits, and drops those of a request that failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    open = testTree();
    const { tree, connect } = open;
    const { conn, wire } = connect();
    conn.frames.receive(requestText(1, 'q', { p: '/a', h: '' }));
    await tree.settle();
    wire.sent.length = 0;
    // Two attempts in one batch: the first stores 1, the second stores 2 and then throws.
    // `attempt` contains the error, so the job goes on and finds only the first push pending.
    const committed = tree.run(() => {
      tree.attempt(() => tree.serverWrite(['a'], 1, false));
      tree.attempt(() => {
        tree.serverWrite(['a'], 2, false);
        throw new Error('a fault in the middle of a request');
      });
      expect(conn.outbox.pending).toHaveLength(1);
    });
    expect(wire.sent).toEqual([]);
    await committed;
    expect(wire.sent).toEqual(['{"t":"d","d":{"a":"d","b":{"p":"/a","d":1}}}']);
    // The failed attempt's value is undone together with its push, so the tree holds what the
    // listener was told.
    expect(tree.read(['a'])).toBe(1);
  });

  test('a failed request takes back the revocation it caused: the listen goes on and hears later writes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    open = testTree();
    const { tree, connect } = open;
    const { conn, wire } = connect();
    conn.frames.receive(requestText(1, 'q', { p: '/a', h: '' }));
    await tree.settle();
    const [listen] = conn.session.listens.values();
    if (!listen) throw new Error('the listen was not kept');
    await tree.run(() =>
      tree.attempt(() => {
        // The listen is gone for a moment; the throw after it makes `attempt` put it back.
        tree.revoke(listen);
        throw new Error('a fault after the revocation');
      }),
    );
    wire.sent.length = 0;
    await tree.run(() => tree.serverWrite(['a'], 'later', false));
    // Hearing this write shows that the listen is registered in the tree again, not merely kept in
    // the session.
    expect(wire.sent).toEqual(['{"t":"d","d":{"a":"d","b":{"p":"/a","d":"later"}}}']);
    expect(responses(wire.sent).size).toBe(0);
  });

  test('sends a frame longer than the SDK’s chunk as its chunk count, then the chunks', () => {
    const wire = recordingSocket();
    const outbox = socketOutbox(wire.socket, () => undefined);
    // The frame is a little over 40,000 characters. Two chunks of 16,384 hold 32,768 and three
    // hold 49,152, which gives the count of 3 expected below.
    outbox.data(dataPush('d', ['big'], JSON.stringify('x'.repeat(40_000))));
    outbox.flush();
    const [count, ...chunks] = wire.sent;
    expect(count).toBe('3');
    expect(chunks.every((c) => c.length <= 16384)).toBe(true);
    expect(JSON.parse(chunks.join(''))).toEqual({ t: 'd', d: { a: 'd', b: { p: '/big', d: 'x'.repeat(40_000) } } });
  });

  test('writes a batch’s frames while the socket is corked, and hands every listener of a push the same bytes', () => {
    // Shared by both sockets, so it also records that the first is flushed completely before the
    // second.
    const events: string[] = [];
    const sockets = [0, 1].map((i) => {
      const sent: unknown[] = [];
      const socket = {
        OPEN: 1,
        readyState: 1,
        bufferedAmount: 0,
        // Tells apart a string, bytes sent with `binary: false`, which the client receives as a
        // text frame, and real binary.
        send: (data: unknown, options?: { binary?: boolean }) => {
          sent.push(data);
          events.push(
            `${i} send ${typeof data === 'string' ? 'text' : options?.binary === false ? 'bytes as text' : 'binary'}`,
          );
        },
        _socket: { cork: () => void events.push(`${i} cork`), uncork: () => void events.push(`${i} uncork`) },
      };
      return { sent, outbox: socketOutbox(socket as never, () => undefined) };
    });
    const push = dataPush('d', ['a'], '"shared"');
    for (const { outbox } of sockets) outbox.data(push);
    // Gives the first socket a second frame, an answer, so that it has two to write while the
    // other has one.
    sockets[0]!.outbox.pending.push('{"t":"d","d":{"r":1,"b":{"s":"ok","d":""}}}');
    for (const { outbox } of sockets) outbox.flush();
    // Two frames are wrapped in cork and uncork; a single frame goes out without them.
    expect(events).toEqual(['0 cork', '0 send bytes as text', '0 send text', '0 uncork', '1 send bytes as text']);
    // The same object on both sockets: the push was turned into bytes once, however many outboxes
    // send it.
    expect(sockets[0]!.sent[0]).toBe(sockets[1]!.sent[0]);
    expect(String(sockets[1]!.sent[0])).toBe('{"t":"d","d":{"a":"d","b":{"p":"/a","d":"shared"}}}');
  });

  test('drops its frames once the socket is closed, and cuts off a client that leaves too much unread', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const wire = recordingSocket();
    const outbox = socketOutbox(wire.socket, () => undefined);
    wire.buffered = 17 * 1024 * 1024;
    outbox.data(dataPush('d', ['a'], '1'));
    outbox.flush();
    expect(wire.terminated).toBe(true);
    // A push after the cut-off must be neither sent nor kept; otherwise `pending` would go on
    // growing for a socket that is gone.
    outbox.data(dataPush('d', ['a'], '2'));
    outbox.flush();
    expect(wire.sent).toHaveLength(0);
    expect(outbox.pending).toEqual([]);
  });

  // The columns are the megabytes the socket already holds, the megabytes of the new frame, and
  // whether it is cut off. 15 + 2 = 17 is cut off and 15 + 0.5 = 15.5 is not. In the last row the
  // socket holds nothing, so the 17 must be counted from the frame itself.
  test.each([
    ['what the socket holds and what is about to go together pass the limit', 15, 2, true],
    ['they stay within it', 15, 0.5, false],
    ['one frame alone passes it', 0, 17, true],
  ])('counts the queued output: cut off when %s', (_, heldMb, frameMb, cut) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const wire = recordingSocket();
    const outbox = socketOutbox(wire.socket, () => undefined);
    wire.buffered = heldMb * 1024 * 1024;
    // One byte per character, so the frame is `frameMb` megabytes plus a few bytes of quotes and
    // envelope.
    outbox.data(dataPush('d', ['a'], JSON.stringify('x'.repeat(frameMb * 1024 * 1024))));
    outbox.flush();
    expect(wire.terminated).toBe(cut);
    // A connection that is cut off gets none of the frame, not even its first chunks.
    expect(wire.sent.length > 0).toBe(!cut);
  });
});
