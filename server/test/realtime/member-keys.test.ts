// Keys named like the members every JavaScript object inherits are data like any other key: a
// write under `__proto__` or `constructor` must be stored, read back, heard and exported as
// written, and a missing one must read as no data, never as the inherited member.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { get, ref, set, type DataSnapshot } from 'firebase/database';
import { isPush, rawClient, type RawClient } from './wire.js';
import { startClients, type Clients } from './sdk.js';
import { startTestPlatform, type TestPlatform } from '../platform.js';

const names = ['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty'];
/**
 * What the SDK itself can carry: it calls `hasOwnProperty` on the values it is given, and it
 * sends a value built by assignment, which drops a `__proto__` member before it leaves.
 */
const sdkNames = names
  .filter((name) => name !== 'hasOwnProperty')
  .map((name) => ({ name, whole: name !== '__proto__' }));

/** An object with `key` as its own member (an object literal would set the prototype for `__proto__`). */
const keyed = (entries: Array<[string, unknown]>) => Object.fromEntries(entries);

/** JSON text with the keys in order, own members only, to compare values whatever their key order. */
function canonical(v: unknown): string {
  // JSON.stringify(undefined) returns undefined rather than text, so this case gets a word of its
  // own. It also keeps undefined apart from null, which becomes 'null'.
  if (v === undefined) return 'undefined';
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  // Object.keys lists own keys only, `__proto__` included when it is one, and sorting them makes {
  // b: 2, a: 1 } and { a: 1, b: 2 } both give {"a":1,"b":2}. Arrays take this path too, so [5]
  // equals { 0: 5 } here.
  return `{${Object.keys(v)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canonical((v as Record<string, unknown>)[k])}`)
    .join(',')}}`;
}

const same = (actual: unknown, expected: unknown) => expect(canonical(actual)).toBe(canonical(expected));

let c: Clients;
let raw: RawClient;
beforeAll(async () => {
  c = await startClients();
  raw = await rawClient(c.platform.port);
});
afterAll(async () => {
  raw.close();
  await c.stop();
});

async function rawGet(path: string): Promise<unknown> {
  const res = await raw.request('g', { p: path, q: {} });
  expect(res.s).toBe('ok');
  return res.d;
}

/**
 * The action 'p' replaces what is at the path, while 'm' updates just the children named in the
 * data. Either way the helper fails the test at once if the server answers anything but ok.
 */
async function rawPut(path: string, data: unknown, action = 'p'): Promise<void> {
  expect((await raw.request(action, { p: path, d: data })).s).toBe('ok');
}

describe.each(names)('the key %s', (name) => {
  // Each name works in a branch of its own and each test in a subfolder of it, so the tests can
  // share one server without seeing each other's data. The name is also a path segment here, which
  // puts it in the middle of paths as well as at their end.
  const base = `/members/${encodeURIComponent(name)}`;

  test('written as the child, it is read back as the child and inside its parent, and leaks into no other object', async () => {
    await rawPut(`${base}/child/${name}`, { a: 1 });
    same(await rawGet(`${base}/child/${name}`), { a: 1 });
    same(await rawGet(`${base}/child`), keyed([[name, { a: 1 }]]));
    same(await rawGet(`${base}/child/${name}/a`), 1);
    // The server's own database handle is given the path without its leading slash:
    // '/members/constructor/child' becomes 'members/constructor/child'.
    same(await c.platform.realtime.db.get(`${base.slice(1)}/child`), keyed([[name, { a: 1 }]]));
    // Code that stepped into an inherited `__proto__` while storing { a: 1 } would put `a` on
    // Object.prototype, where every plain object would show it. The next check looks for the same
    // leak through a fresh object.
    expect(Object.hasOwn(Object.prototype, 'a')).toBe(false);
    expect(({} as Record<string, unknown>).a).toBeUndefined();
  });

  test('written inside a whole parent, it is read back with its sibling', async () => {
    const value = keyed([
      [name, { a: 1 }],
      ['b', 2],
    ]);
    await rawPut(`${base}/whole`, value);
    same(await rawGet(`${base}/whole`), value);
    same(await rawGet(`${base}/whole/${name}`), { a: 1 });
  });

  test('written by an update of several paths, it is stored and heard as written', async () => {
    const listener = await rawClient(c.platform.port);
    try {
      await rawPut(`${base}/merged`, { b: 2 });
      // The listener may be on another node: it listens once that node holds the write.
      await c.platform.settle();
      expect((await listener.request('q', { p: `${base}/merged`, h: '' })).s).toBe('ok');
      const from = listener.messages.length;
      await rawPut(`${base}/merged`, keyed([[name, { a: 1 }]]), 'm');
      const push = await listener.next(
        (m) => m.t === 'd' && (m.d.a === 'm' || m.d.a === 'd') && m.d.b.p === `${base}/merged`,
        from,
      );
      same(push.d.b.d, keyed([[name, { a: 1 }]]));
      same(
        await rawGet(`${base}/merged`),
        keyed([
          [name, { a: 1 }],
          ['b', 2],
        ]),
      );
    } finally {
      listener.close();
    }
  });

  test('a query listener hears it enter its window', async () => {
    const listener = await rawClient(c.platform.port);
    try {
      await rawPut(`${base}/window`, { b: 2 });
      await c.platform.settle();
      const query = { i: '.key', sp: 'A' };
      expect((await listener.request('q', { p: `${base}/window`, q: query, t: 1, h: '' })).s).toBe('ok');
      const from = listener.messages.length;
      await rawPut(`${base}/window/${name}`, { a: 1 });
      const push = await listener.next((m) => m.t === 'd' && m.d.b.p === `${base}/window` && m.d.b.t === 1, from);
      if (push.d.a === 'm') same(push.d.b.d, keyed([[name, { a: 1 }]]));
      else
        same(
          push.d.b.d,
          keyed([
            [name, { a: 1 }],
            ['b', 2],
          ]),
        );
    } finally {
      listener.close();
    }
  });

  test('when missing, it reads as no data, also to a listener below a write of its parent', async () => {
    const listener = await rawClient(c.platform.port);
    try {
      expect((await listener.request('q', { p: `${base}/absent/${name}`, h: '' })).s).toBe('ok');
      const from = listener.messages.length;
      await rawPut(`${base}/absent`, { b: 2 });
      same(await rawGet(`${base}/absent/${name}`), null);
      await rawPut(
        `${base}/absent`,
        keyed([
          [name, 'here'],
          ['b', 2],
        ]),
      );
      const at = isPush(`${base}/absent/${name}`);
      // 'here' is the last value written, so once it arrives, anything the listener was sent for
      // the earlier parent write is already in its messages and can be checked.
      await listener.next((m) => at(m) && m.d.b.d === 'here', from);
      const heard = listener.messages
        .slice(from)
        .filter(at)
        .map((m) => m.d.b.d);
      // A null is allowed because the first parent write may be reported as no data. An inherited
      // function or object sent in its place would fail this check.
      expect(heard.every((d) => d === null || d === 'here')).toBe(true);
    } finally {
      listener.close();
    }
  });
});

/** A snapshot's children as an object; its `val()` cannot hold a `__proto__` key (the SDK builds it by assignment). */
function childrenOf(snapshot: DataSnapshot): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  snapshot.forEach((child) => {
    // Assigning out['__proto__'] would set the prototype and lose the child, while defineProperty
    // makes an own member. It has to be marked enumerable, since the default is false and
    // canonical() would then skip it.
    Object.defineProperty(out, child.key, { value: child.val(), enumerable: true });
  });
  return out;
}

describe.each(sdkNames)('through the SDK, the key $name', ({ name, whole }) => {
  const base = `sdkMembers/${name}`;

  test('is read back as written, as the child and inside the whole parent it can send', async () => {
    const db = c.client();
    await set(ref(db, `${base}/child/${name}`), { a: 1 });
    same((await get(ref(db, `${base}/child/${name}`))).val(), { a: 1 });
    same(childrenOf(await get(ref(db, `${base}/child`))), keyed([[name, { a: 1 }]]));
    if (!whole) return;

    await set(
      ref(db, `${base}/whole`),
      keyed([
        [name, { a: 1 }],
        ['b', 2],
      ]),
    );
    // Read by another client, on several nodes maybe on another node: its copy first has the write.
    await c.platform.settle();
    const other = c.client();
    same(
      childrenOf(await get(ref(other, `${base}/whole`))),
      keyed([
        [name, { a: 1 }],
        ['b', 2],
      ]),
    );
    same((await get(ref(other, `${base}/whole/${name}`))).val(), { a: 1 });
    same(
      await c.platform.realtime.db.get(`${base}/whole`),
      keyed([
        [name, { a: 1 }],
        ['b', 2],
      ]),
    );
  });
});

describe('the rules', () => {
  // Reading is open from the root, but writing is granted only at $key and $box. An update sent to
  // /named therefore has to pass the rule of each child it names, not one of /named itself.
  const rules = {
    rules: {
      '.read': true,
      // Each entry names itself: the `$key` bound to such a key is the key, as text.
      named: {
        $key: { '.write': "newData.child('name').val() == $key", '.validate': "newData.hasChildren(['name'])" },
      },
      // An inherited member is no child: a box is writable until it holds a `constructor`.
      boxes: { $box: { '.write': "!data.child('constructor').exists() && !data.hasChild('valueOf')" } },
    },
  };
  let ruled: TestPlatform;
  let client: RawClient;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nimbra-member-rules-'));
    writeFileSync(join(dir, 'rules.json'), JSON.stringify(rules));
    ruled = await startTestPlatform({ rulesFile: join(dir, 'rules.json') });
    client = await rawClient(ruled.port);
  });
  afterAll(async () => {
    client.close();
    await ruled.stop();
  });

  test.each(names)('bind %s to a variable as its own text', async (name) => {
    // With the key constructor, the name 'other' differs from $key and is refused, while the name
    // 'constructor' equals it and is accepted. The refused write comes first, when no entry exists
    // yet.
    expect((await client.request('p', { p: `/named/${name}`, d: { name: 'other' } })).s).toBe('permission_denied');
    expect((await client.request('p', { p: `/named/${name}`, d: { name } })).s).toBe('ok');
    expect((await client.request('m', { p: '/named', d: keyed([[name, { name: 'other' }]]) })).s).toBe(
      'permission_denied',
    );
    expect((await client.request('m', { p: '/named', d: keyed([[name, { name }]]) })).s).toBe('ok');
    const stored = (await client.request('g', { p: '/named', q: {} })).d as Record<string, unknown>;
    // Own membership is checked before the value, because stored['constructor'] would find the
    // inherited function even if the server had returned no such child.
    expect(Object.hasOwn(stored, name)).toBe(true);
    same(stored[name], { name });
  });

  test('see no inherited member as a child, and see the child once it is written', async () => {
    expect((await client.request('p', { p: '/boxes/plain', d: { b: 1 } })).s).toBe('ok');
    // The second write matters most: the box now holds data, so a rule engine that took the
    // inherited constructor or valueOf for a child would refuse it.
    expect((await client.request('p', { p: '/boxes/plain', d: { b: 2 } })).s).toBe('ok');
    for (const name of ['constructor', 'valueOf']) {
      const box = `/boxes/with-${name}`;
      // In a rule, `data` is the state before the write. The box is still empty at this point, so
      // the write that brings in the blocking child passes, and only the next one is refused.
      expect((await client.request('p', { p: box, d: keyed([[name, 1]]) })).s).toBe('ok');
      expect((await client.request('p', { p: box, d: { b: 2 } })).s).toBe('permission_denied');
      // Reading the box again shows that the refused write changed nothing: the first child is
      // still there and b is not.
      same((await client.request('g', { p: box, q: {} })).d, keyed([[name, 1]]));
    }
  });
});
