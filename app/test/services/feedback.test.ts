// Feedback stored under the sender's number, written once, read by the operators alone.

import { beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { get, ref, set } from 'firebase/database';
import { completes, freshNumber, useServiceTestbed, userSignedIn } from '../serviceTestbed';

const bed = useServiceTestbed();
// The refusals tested here are expected; the SDK's warning for each stays out of the output.
beforeAll(() => setLogLevel('error'));

const signedInUser = (options: { operator?: boolean } = {}) => userSignedIn(bed, options);

/**
 * Turns the outcome of a database operation into a word, so that allowed and denied are compared
 * the same way and an expected rejection does not end the test.
 */
const refused = (operation: Promise<unknown>) =>
  operation.then(
    () => 'allowed',
    () => 'denied',
  );

describe('addFeedback', () => {
  it('stores the trimmed description and contact with the server time under the sender', async () => {
    const { user, app } = await signedInUser();
    // Taken before the call as the lower bound for the stored time. The check below leaves 5
    // seconds of slack, because the time comes from the server's clock and not from this one.
    const before = Date.now();
    expect(
      await completes((done) =>
        app.addFeedback(user.number, { description: '  下单后没有收到通知  ', contact: 'a@b.cn ' }, done),
      ),
    ).toEqual(['']);
    // Read through the platform's own access, since the sender may not read feedback, not even
    // their own.
    const stored = (await bed.platform.realtime.db.get(`feedback/${user.number}`)) as Record<string, unknown>;
    const records = Object.values(stored) as Array<{ description: string; contact: string; dateTime: number }>;
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ description: '下单后没有收到通知', contact: 'a@b.cn' });
    expect(records[0].dateTime).toBeGreaterThanOrEqual(before - 5000);
  });

  it('is refused under another number, and the answer says so', async () => {
    const { app } = await signedInUser();
    const other = freshNumber();
    expect(await completes((done) => app.addFeedback(other, { description: '别人的', contact: '' }, done))).toEqual([
      '提交失败，请稍后重试！',
    ]);
    // The message alone would not prove that nothing was stored, so the other number's branch is
    // checked as well.
    expect(await bed.platform.realtime.db.get(`feedback/${other}`)).toBeNull();
  });

  // Each record breaks one thing and is otherwise acceptable, so the refusal can be put down to
  // that one thing. The ".sv" object is the Realtime Database's placeholder for the server time; a
  // plain 1 is a time chosen by the client and is refused.
  it.each([
    ['an empty description', { description: '', contact: '', dateTime: { '.sv': 'timestamp' } }],
    ['a description too long', { description: 'x'.repeat(2001), contact: '', dateTime: { '.sv': 'timestamp' } }],
    ['a field of its own', { description: '好', contact: '', dateTime: { '.sv': 'timestamp' }, extra: 1 }],
    ['a time of its own', { description: '好', contact: '', dateTime: 1 }],
  ])('the rules refuse %s', async (_name, record) => {
    const { user, conn } = await signedInUser();
    const db = conn.db;
    // Writes straight to the database with the user's own connection and under their own number,
    // so the rules decide, not the checks or trimming in addFeedback.
    expect(await refused(set(ref(db, `feedback/${user.number}/k1`), record))).toBe('denied');
  });

  it('a stored record cannot be changed or removed by its sender, and only operators read feedback', async () => {
    const { user, app, conn } = await signedInUser();
    const db = conn.db;
    await completes((done) => app.addFeedback(user.number, { description: '第一次', contact: '' }, done));
    // The completion does not hand back the record's key, so it is looked up in the stored data.
    const key = Object.keys((await bed.platform.realtime.db.get(`feedback/${user.number}`)) as object)[0];
    const path = `feedback/${user.number}/${key}`;
    expect(await refused(set(ref(db, `${path}/description`), '改过'))).toBe('denied');
    // Writing null is how the Realtime Database removes a node, so this is the attempt to delete.
    expect(await refused(set(ref(db, path), null))).toBe('denied');
    expect(await refused(get(ref(db, `feedback/${user.number}`)))).toBe('denied');
    // A second user with a connection of their own. The operator may read the whole feedback tree,
    // while the sender was refused even their own branch.
    const operator = await signedInUser({ operator: true });
    expect(await refused(get(ref(operator.conn.db, 'feedback')))).toBe('allowed');
  });

  it('stores the addresses of the attached pictures in their order, and no list without pictures', async () => {
    const { user, app } = await signedInUser();
    const base = app.getPR();
    const imageUrls = [
      `${base}${user.number}_20261224080000_12345678.jpg`,
      `${base}${user.number}_20261224080001_87654321.png`,
    ];
    await completes((done) => app.addFeedback(user.number, { description: '截图', contact: '', imageUrls }, done));
    // The Realtime Database keeps no empty lists, so an empty imageUrls leaves no field behind and
    // reads back as undefined.
    await completes((done) => app.addFeedback(user.number, { description: '无图', contact: '', imageUrls: [] }, done));
    const stored = (await bed.platform.realtime.db.get(`feedback/${user.number}`)) as Record<
      string,
      Record<string, unknown>
    >;
    // The records lie under generated keys, so they are matched by their description. Comparing
    // the lists also checks the order of the two addresses.
    const byText = Object.fromEntries(Object.values(stored).map((r) => [r.description, r.imageUrls]));
    expect(byText).toEqual({ 截图: imageUrls, 无图: undefined });
  });

  // Every case builds its value from the user's number and the address base, as both are known
  // only once the user exists. The ten pictures end in 12345670 to 12345679, each well formed and
  // different, so it is their number that gets them refused.
  it.each([
    ['a picture of another number', (n: string, base: string) => [`${base}13900000000_20261224080000_12345678.jpg`]],
    ['an address that is no photo file', (_n: string, base: string) => [`${base}${_n}.jpg`]],
    ['a picture address with a query', (n: string, base: string) => [`${base}${n}_20261224080000_12345678.jpg?x=1`]],
    ['a text in place of the list', (n: string, base: string) => `${base}${n}_20261224080000_12345678.jpg`],
    [
      'ten pictures',
      (n: string, base: string) =>
        Array.from({ length: 10 }, (_, i) => `${base}${n}_20261224080000_1234567${String(i)}.jpg`),
    ],
  ])('the rules refuse %s', async (_name, imageUrls) => {
    const { user, conn, app } = await signedInUser();
    // Everything but imageUrls would be accepted, which leaves the list as the reason for the
    // refusal.
    const record = {
      description: '好',
      contact: '',
      dateTime: { '.sv': 'timestamp' },
      imageUrls: imageUrls(user.number, app.getPR()),
    };
    expect(await refused(set(ref(conn.db, `feedback/${user.number}/k1`), record))).toBe('denied');
  });
});
