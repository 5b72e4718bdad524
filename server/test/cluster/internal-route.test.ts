// The route nodes forward writes on: heard only with the nodes' shared secret, each write judged
// at the leader by the rules with the auth the follower verified, and a write sent again with the
// same id carried out once.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { resolve } from 'node:path';
import { startCluster, type TestCluster } from './nodes.js';
import { forwardingPath } from '../../src/cluster/forwarding.js';

/**
 * Resolved from this file's own directory, so the working directory of the test run does not
 * matter.
 */
const rulesFile = resolve(import.meta.dirname, '../realtime/fixtures/revocation.rules.json');

let cluster: TestCluster;
beforeAll(async () => {
  cluster = await startCluster(2, { open: false, rulesFile });
});
afterAll(async () => {
  await cluster.stop();
});

const leaderUrl = () => cluster.nodes[0]?.platform.url ?? '';

/**
 * With an undefined secret the header is left out altogether, so that case differs from sending a
 * wrong one.
 */
async function post(body: unknown, secret: string | undefined): Promise<Response> {
  return fetch(new URL(forwardingPath, leaderUrl()), {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(secret === undefined ? {} : { authorization: `Bearer ${secret}` }),
    },
    body: JSON.stringify(body),
  });
}

/**
 * An undefined auth vanishes when the body is turned into JSON, while null is sent as null.
 */
const write = (id: string, auth: unknown, path: string[], data: unknown) => ({ id, auth, path, data, merge: false });

describe('the internal route', () => {
  test.each([
    ['no secret', undefined],
    ['a wrong secret', 'not-the-secret-of-this-cluster'],
  ])('refuses a caller with %s, carrying out nothing', async (_what, secret) => {
    const res = await post({ writes: [write('x1', undefined, ['private', 'alice', 'n'], 1)] }, secret);
    expect(res.status).toBe(403);
    // Expects null, so this has to run before the last test, which stores a value under
    // private/alice.
    expect(await cluster.nodes[0]?.platform.realtime.db.get('private/alice')).toBe(null);
  });

  test('refuses malformed writes whole', async () => {
    // The uid is a number and not a string, which makes the auth malformed: the answer is a 400
    // for the whole request, not a status for the one write.
    const res = await post({ writes: [write('x2', { uid: 7 }, ['private', 'alice'], 1)] }, cluster.secret);
    expect(res.status).toBe(400);
    expect((await post({ writes: 'none' }, cluster.secret)).status).toBe(400);
  });

  // One request with four outcomes: alice writes under her own name, then under bob's, then a
  // write with no auth tries alice's data, and last a key containing a dot is refused as invalid
  // data.
  test('judges each write by the rules with the auth it carries, and carries out one sent again once', async () => {
    const alice = { uid: 'alice', token: { sub: 'alice' } };
    const res = await post(
      {
        writes: [
          write('w1', alice, ['private', 'alice', 'n'], 1),
          write('w2', alice, ['private', 'bob', 'n'], 1),
          write('w3', null, ['private', 'alice', 'm'], 1),
          write('w4', alice, ['private', 'alice', 'bad.key'], 1),
        ],
      },
      cluster.secret,
    );
    expect(res.status).toBe(200);
    const { results } = (await res.json()) as { results: Array<{ status: string; seq: number }> };
    expect(results.map((r) => r.status)).toEqual(['ok', 'permission_denied', 'permission_denied', 'invalid_data']);
    // The sequence number w1 was stored under; the repeated write must be answered with the same
    // one.
    const seq = results[0]?.seq ?? 0;
    // Sent again (no answer came): answered alike, stored once.
    const again = await post(
      { writes: [{ ...write('w1', alice, ['private', 'alice', 'n'], 1), retry: true }] },
      cluster.secret,
    );
    const repeated = (await again.json()) as { results: Array<{ status: string; seq: number }> };
    expect(repeated.results).toEqual([{ status: 'ok', seq }]);
    // The leader's log still ends at w1: neither the three refused writes nor the repeated one
    // added a batch.
    expect(cluster.nodes[0]?.platform.treeNode?.appliedSeq()).toBe(seq);
    // Read from the top of private, so that a stray bob or m would show as well.
    expect(await cluster.nodes[0]?.platform.realtime.db.get('private')).toEqual({ alice: { n: 1 } });
  });
});
