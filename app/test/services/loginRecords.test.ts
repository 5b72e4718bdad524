// Reading the login log back: the last two sign-ins and the log in pages.

import { beforeAll, describe, expect, it } from 'vitest';
import type { AppService, LoginLog } from '../../src/services/app';
import { createUser, type TestUser } from '../testUsers';
import { completes, completesTimes, freshNumber, until, useServiceTestbed } from '../serviceTestbed';
import { SIGN_IN_LOST } from '../../src/services/app/failures';

/**
 * Exercises the login log through one user and one long-lived screen: a real sign-in writes the
 * first record, 24 more are pushed straight into the database, and the sorted keys become the
 * yardstick for the tests. The live read is checked for its window of 20, the paged read for its
 * overlap and its finished flag. The last tests cover missing arguments and a refused read.
 */
const bed = useServiceTestbed();

describe('login records', () => {
  let user: TestUser;
  let app: AppService;
  const keys: string[] = [];
  beforeAll(async () => {
    user = await createUser(bed.platform, { number: freshNumber() });
    // This screen lives for the whole group.
    ({ app } = bed.lastingScreen());
    await completes<[string, unknown]>((done) => app.login({ userName: user.number, password: user.password }, done));
    // Waiting for the sign-in's own record before pushing the others fixes the set at 1 + 24 = 25
    // records, which the index arithmetic below relies on.
    await until(
      () => bed.entries(`operateLog/${user.number}/login`),
      (e) => e.length === 1,
      'the first login record',
    );
    for (let i = 0; i < 24; i++) {
      await bed.platform.realtime.db.push(`operateLog/${user.number}/login`, {
        dateTime: '2016-01-31 08:05:09',
        type: 'passwordLogin',
        detail: { n: i },
      });
    }
    const all = (await bed.platform.realtime.db.get(`operateLog/${user.number}/login`)) as Record<string, unknown>;
    // Push keys sort as text in the order they were made, so keys[0] is the oldest record and
    // keys[24] the newest.
    keys.push(...Object.keys(all).sort());
  });

  it('getLatestLogin delivers the latest 20 and again when a record is added', async () => {
    const runs = await completesTimes<[string, LoginLog]>(2, (done) => {
      const stop = app.getLatestLogin(user.number, (error, records) => {
        done(error, records);
      });
      setTimeout(() => app.createLoginLog(user.number, 'tokenLogin'), 200);
      return stop;
    });
    const [first, second] = runs.map(([error, records]) => ({ error, keys: Object.keys(records) }));
    expect(first.error).toBe('');
    expect(first.keys).toEqual(keys.slice(-20));
    expect(second.keys.length).toBe(20);
    expect(second.keys.slice(0, 19)).toEqual(keys.slice(-19));
  });

  it('getLogin pages back from the oldest key shown and says when nothing older is left', async () => {
    const oldestShown = keys[keys.length - 20];
    const [error, page, endKey, finished] = await completes<[string, LoginLog, string, boolean]>((done) =>
      app.getLogin(user.number, oldestShown, done),
    );
    expect([error, endKey, finished]).toEqual(['', oldestShown, false]);
    expect(Object.keys(page)).toEqual(keys.slice(0, keys.length - 19));
    const last = await completes<[string, LoginLog, string, boolean]>((done) =>
      app.getLogin(user.number, keys[0], done),
    );
    expect(last[3]).toBe(true);
    expect(Object.keys(last[1])).toEqual([keys[0]]);
  });

  it('getLoginDevice gives the last two records', async () => {
    const [records] = await completes<[LoginLog]>((done) => app.getLoginDevice(user.number, done));
    expect(Object.keys(records).length).toBe(2);
  });

  it('a missing number or end key is logged as "手机号码为空~" and nothing runs', async () => {
    // Counting first keeps the wait from being satisfied by records that were already in this log.
    const before = (await bed.entries('errorLog/getLogin')).length;
    let ran = false;
    app.getLatestLogin('', () => (ran = true));
    app.getLogin(user.number, '', () => (ran = true));
    await until(
      () => bed.entries('errorLog/getLogin'),
      (e) => e.length > before,
      'the error record',
    );
    expect((await bed.entries('errorLog/getLatestLogin')).at(-1)?.info).toBe('"手机号码为空~"');
    expect(ran).toBe(false);
  });

  it("another user's login records are refused in the user's words (the code goes to the error log) and an empty page", async () => {
    const other = await createUser(bed.platform, { number: freshNumber() });
    const [error, records] = await completes<[string, LoginLog]>((done) => app.getLatestLogin(other.number, done));
    expect(error).toBe(SIGN_IN_LOST);
    expect(records).toEqual({});
    expect((await bed.entries('errorLog/getLatestLogin')).length).toBeGreaterThan(0);
  });
});
