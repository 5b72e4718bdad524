// The request dispatch of one connection on its own, over a real tree and a recording socket:
// a malformed request is refused by its number with the reason and the connection goes on; a
// frame that is not a request at all closes it.

import { afterEach, describe, expect, test, vi } from 'vitest';
import { requestText, responses, testTree, type TestTree } from './connection-state.js';

/**
 * Holds the tree of the running test so that the hook below can close it even when an assertion
 * throws halfway. There is one slot, so a test calls start() once: a second call would overwrite
 * the first tree before anything closed it.
 */
let open: TestTree | undefined;
// The optional call covers a test that failed before it opened a tree. Restoring the mocks gives
// console.warn back its voice after the cases that silence it.
afterEach(() => {
  open?.close();
  open = undefined;
  vi.restoreAllMocks();
});

function start(): TestTree {
  open = testTree();
  return open;
}

describe('a malformed request is refused by its number, and the next request still runs', () => {
  // Each row holds the test's name, the action, its body, the expected status and a pattern for
  // the reason. The row for .info accepts either of two wordings, since the path may be refused
  // for its key or for being read-only.
  const cases: Array<[string, string, unknown, string, RegExp]> = [
    ['a set whose path is not a text', 'p', { p: 5, d: 1 }, 'invalid_data', /path must be a string/],
    ['a set at a key with a dot', 'p', { p: '/a.b', d: 1 }, 'invalid_data', /invalid key "a\.b"/],
    [
      'a set with an unknown server value',
      'p',
      { p: '/a', d: { x: { '.sv': 'nonsense' } } },
      'invalid_data',
      /unknown server value/,
    ],
    ['an update of something other than an object', 'm', { p: '/a', d: 5 }, 'invalid_data', /needs an object/],
    ['an update with overlapping paths', 'm', { p: '/a', d: { x: 1, 'x/y': 2 } }, 'invalid_data', /overlap/],
    ['a write to .info', 'p', { p: '/.info/x', d: 1 }, 'invalid_data', /invalid key|cannot be written/],
    [
      'a listen with an unknown query field',
      'q',
      { p: '/a', t: 1, q: { zz: 1 } },
      'invalid_data',
      /unknown query field/,
    ],
    ['a get whose path is not a text', 'g', { p: null }, 'invalid_data', /path must be a string/],
    ['an on-disconnect write at a bad key', 'o', { p: '/a#b', d: 1 }, 'invalid_data', /invalid key/],
    ['an on-disconnect cancel whose path is not a text', 'oc', { p: [] }, 'invalid_data', /path must be a string/],
    ['an auth without a credential', 'auth', {}, 'invalid_token', /Invalid claim or token/],
    ['an action the protocol does not have', 'zz', {}, 'invalid_request', /unknown action "zz"/],
  ];

  test.each(cases)('%s', async (_name, action, body, status, reason) => {
    const { tree, connect } = start();
    const { conn, wire } = connect();
    // Both frames are handed over before the tree settles, so the good write is already waiting
    // behind the bad request. Its success shows that the refusal ended neither the connection nor
    // the work queued after it.
    conn.frames.receive(requestText(1, action, body));
    conn.frames.receive(requestText(2, 'p', { p: '/after', d: 'kept' }));
    await tree.settle();
    const answers = responses(wire.sent);
    expect(answers.get(1)?.s).toBe(status);
    expect(String(answers.get(1)?.d)).toMatch(reason);
    expect(answers.get(2)?.s).toBe('ok');
    expect(tree.read(['after'])).toBe('kept');
    // Several rows aim at /a, and the overlapping update even holds a part that would be valid
    // alone (x: 1). Null here shows that a refused request leaves no part of itself behind.
    expect(tree.read(['a'])).toBeNull();
    expect(wire.closed).toBeUndefined();
  });
});

describe('a frame that is not a request closes the connection', () => {
  const frames: Array<[string, string]> = [
    ['text that is not JSON', '{"t":"d",'],
    ['JSON that is not an envelope', 'null'],
    ['a request without a number', '{"t":"d","d":{"a":"p","b":{"p":"/a","d":1}}}'],
    ['a request whose body is not an object', '{"t":"d","d":{"r":1,"a":"p","b":null}}'],
    ['a request whose action is not a text', '{"t":"d","d":{"r":1,"a":7,"b":{}}}'],
  ];

  test.each(frames)('%s', async (_name, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { tree, connect } = start();
    const { conn, wire } = connect();
    conn.frames.receive(text);
    await tree.settle();
    // 1008 is the WebSocket close code for a policy violation.
    expect(wire.closed?.code).toBe(1008);
    // Two of the rows do carry the number 1, yet they get no answer either: such a frame is not
    // refused by number, the connection simply ends.
    expect(responses(wire.sent).size).toBe(0);
    // Nothing more is read from a closed connection.
    conn.frames.receive(requestText(1, 'p', { p: '/a', d: 1 }));
    await tree.settle();
    expect(tree.read(['a'])).toBeNull();
  });
});

describe('the dispatch', () => {
  test('answers a keepalive ping at once, outside any batch', () => {
    const { connect } = start();
    const { conn, wire } = connect();
    conn.frames.receive('{"t":"c","d":{"t":"p","d":{}}}');
    // There is no settle before this check, so the reply has to be sent while receive is still
    // running.
    expect(wire.sent).toEqual(['{"t":"c","d":{"t":"o","d":{}}}']);
  });

  test('answers nothing before the batch commits, then the requests in the order received', async () => {
    const { tree, connect } = start();
    const { conn, wire } = connect();
    conn.frames.receive(requestText(1, 'p', { p: '/a', d: 1 }));
    conn.frames.receive(requestText(2, 'g', { p: '/a', q: {} }));
    conn.frames.receive(requestText(3, 'm', { p: '/', d: { a: 2 } }));
    expect(wire.sent).toEqual([]);
    await tree.settle();
    // The get answers 1, not 2: it sees the write before it and not the update after it, although
    // all three arrived before anything was answered. Comparing the entries as a list checks their
    // order too.
    expect([...responses(wire.sent)]).toEqual([
      [1, { s: 'ok', d: '' }],
      [2, { s: 'ok', d: 1 }],
      [3, { s: 'ok', d: '' }],
    ]);
  });

  test('refuses a write too big to read by its number, from the first chunk alone', async () => {
    const { tree, connect } = start();
    const { conn, wire } = connect();
    const big = requestText(9, 'p', { p: '/a', d: 'x'.repeat(17 * 1024 * 1024) });
    // The text alone is 17,825,792 characters, exactly 1088 chunks of 16384; the envelope around
    // it spills into one more, so 1089 are announced.
    const count = Math.ceil(big.length / 16384);
    // A frame that is just a number announces how many frames follow; their texts joined in order
    // make up the one request.
    conn.frames.receive(String(count));
    for (let i = 0; i < count; i++) conn.frames.receive(big.slice(i * 16384, (i + 1) * 16384));
    await tree.settle();
    expect(responses(wire.sent).get(9)?.s).toBe('write_too_big');
    expect(tree.read(['a'])).toBeNull();
    expect(wire.closed).toBeUndefined();
  });

  test('keeps an on-disconnect write until the connection ends, and an `oc` cancels it', async () => {
    const { tree, connect } = start();
    const { conn } = connect();
    conn.frames.receive(requestText(1, 'o', { p: '/gone', d: 'bye' }));
    conn.frames.receive(requestText(2, 'o', { p: '/kept/x', d: 'bye' }));
    conn.frames.receive(requestText(3, 'oc', { p: '/gone' }));
    await tree.settle();
    // A path is kept as its list of keys, so /kept/x reads as ['kept', 'x']. The cancel names
    // /gone alone and must leave the other registration in place.
    expect(conn.onDisconnect.map((op) => op.path)).toEqual([['kept', 'x']]);
    // The connection is still open, so the registered write must not have touched the tree yet.
    expect(tree.read(['kept'])).toBeNull();
  });
});
