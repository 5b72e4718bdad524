// Feedback stored under the sender's number, written once, read by the operators alone.

import { describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { completes, freshNumber, useServiceTestbed, userSignedIn } from '../serviceTestbed';

const bed = useServiceTestbed();

const signedInUser = (options: { operator?: boolean } = {}) => userSignedIn(bed, options);

const refused = (operation: Promise<unknown>) =>
  operation.then(
    () => 'allowed',
    () => 'denied',
  );

describe('addFeedback', () => {
  it('stores the trimmed description and contact with the server time under the sender', async () => {
    const { user, app } = await signedInUser();
    const before = Date.now();
    expect(
      await completes((done) =>
        app.addFeedback(user.number, { description: '  下单后没有收到通知  ', contact: 'a@b.cn ' }, done),
      ),
    ).toEqual(['']);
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
    expect(await bed.platform.realtime.db.get(`feedback/${other}`)).toBeNull();
  });

  it.each([
    ['an empty description', { description: '', contact: '', dateTime: { '.sv': 'timestamp' } }],
    ['a description too long', { description: 'x'.repeat(2001), contact: '', dateTime: { '.sv': 'timestamp' } }],
    ['a field of its own', { description: '好', contact: '', dateTime: { '.sv': 'timestamp' }, extra: 1 }],
    ['a time of its own', { description: '好', contact: '', dateTime: 1 }],
  ])('the rules refuse %s', async (_name, record) => {
    const { user, conn } = await signedInUser();
    const db = conn.db;
    expect(await refused(set(ref(db, `feedback/${user.number}/k1`), record))).toBe('denied');
  });

  it('a stored record cannot be changed or removed by its sender, and only operators read feedback', async () => {
    const { user, app, conn } = await signedInUser();
    const db = conn.db;
    await completes((done) => app.addFeedback(user.number, { description: '第一次', contact: '' }, done));
    const key = Object.keys((await bed.platform.realtime.db.get(`feedback/${user.number}`)) as object)[0];
    const path = `feedback/${user.number}/${key}`;
    expect(await refused(set(ref(db, `${path}/description`), '改过'))).toBe('denied');
    expect(await refused(set(ref(db, path), null))).toBe('denied');
    expect(await refused(get(ref(db, `feedback/${user.number}`)))).toBe('denied');
    const operator = await signedInUser({ operator: true });
    expect(await refused(get(ref(operator.conn.db, 'feedback')))).toBe('allowed');
  });
});
