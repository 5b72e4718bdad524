// The user's recipients against a real platform: the group of a new entry (frequent ones in
// "@"), an edit that moves the entry under a new key, deletion, the subscription and the logs.

import { beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { useNetworkType } from '../../src/runtime/device';
import { NETWORK_TOAST, type RecipientBranch, type RecipientRecord } from '../../src/services/app';
import { NAME_HEAD_REFUSED, REGION_REFUSED } from '../../src/services/app/addressBook';
import { recipient, signedInScreen } from '../addressBookFixtures';
import { completes, completesTimes, settle, until, useServiceTestbed } from '../serviceTestbed';
import { SIGN_IN_LOST } from '../../src/services/app/failures';

const bed = useServiceTestbed();
// The refusals these tests expect would each print an SDK warning.
beforeAll(() => setLogLevel('error'));
/**
 * Looks up the database at each call, so `bed.platform` is first touched inside a running test and
 * not while the module loads.
 */
const db = () => bed.platform.realtime.db;

/**
 * Group key first, then item key, then the record. Both levels are partial, so a test has to allow
 * for a group or an entry that is not there.
 */
type Branch = Partial<Record<string, Partial<Record<string, RecipientRecord>>>>;
/**
 * An absent branch reads as null and becomes an empty object here, so `Object.keys` gives an empty
 * list instead of throwing. The tests that must prove nothing was written read the path directly
 * and expect null.
 */
const branchOf = async (number: string) => ((await db().get(`recipients/${number}`)) ?? {}) as unknown as Branch;

describe('adding a recipient', () => {
  // The star mark outranks the name: the same 王五 is filed under "W" with the switch off and under
  // "@" with it on.
  it.each([
    ['a Chinese name goes to its initial', '王五', false, 'W'],
    ['a Latin name to its first letter', 'Anna', false, 'A'],
    ['a name beginning with a digit to the digit', '8号楼前台', false, '8'],
    ['a frequent recipient to "@"', '王五', true, '@'],
  ])('%s', async (_what, name, isSetToStarMark, groupKey) => {
    const { app, user } = await signedInScreen(bed);
    const record = recipient(name);
    const [error, saved] = await completes<[string, RecipientRecord | null]>((done) =>
      app.addRecipient({ operateType: 'push', cellPhoneNumber: user.number, isSetToStarMark, newDetail: record }, done),
    );
    // Success is an empty failure text together with the saved record. The refusals below turn
    // this round: a text and null.
    expect([error, saved]).toEqual(['', record]);
    const branch = await branchOf(user.number);
    // The exact list of groups also shows that a frequent recipient stands only in "@", with no
    // second entry under its letter.
    expect(Object.keys(branch)).toEqual([groupKey]);
    expect(Object.values(branch[groupKey] ?? {})).toEqual([record]);
    // The log is polled for, as the completion is no promise that it has been written.
    const log = await until(
      () => bed.entries(`operateLog/${user.number}/recipients`),
      (e) => e.length === 1,
      'the log',
    );
    expect(log[0]).toMatchObject({ type: 'push', detail: record });
  });

  it.each([
    ['a name beginning with a sign', recipient('#王五'), NAME_HEAD_REFUSED],
    ['a district code that is not in the full tree', recipient('王五', { D: '430199' }), REGION_REFUSED],
  ])('refuses %s, writing nothing', async (_what, record, failure) => {
    const { app, user } = await signedInScreen(bed);
    const [error, saved] = await completes<[string, RecipientRecord | null]>((done) =>
      app.addRecipient({ operateType: 'push', cellPhoneNumber: user.number, newDetail: record }, done),
    );
    expect([error, saved]).toEqual([failure, null]);
    // Nothing signals a write that does not happen, so the test waits a while before it reads.
    // Reading at once could miss a write that was merely late.
    await settle();
    expect(await db().get(`recipients/${user.number}`)).toBeNull();
  });
});

describe('editing a recipient', () => {
  // Signs in a user, adds one recipient and returns the keys it was filed under. The completion
  // hands over the record but not its key, so both keys are read back from the branch. Taking the
  // first of each is enough because the user has just this one entry.
  async function added(name: string, isSetToStarMark = false) {
    const screen = await signedInScreen(bed);
    await completes<[string, RecipientRecord | null]>((done) =>
      screen.app.addRecipient(
        { operateType: 'push', cellPhoneNumber: screen.user.number, isSetToStarMark, newDetail: recipient(name) },
        done,
      ),
    );
    const branch = await branchOf(screen.user.number);
    const [groupKey = ''] = Object.keys(branch);
    const [itemKey = ''] = Object.keys(branch[groupKey] ?? {});
    return { ...screen, groupKey, itemKey };
  }

  // The columns are the old name, the new name, the star mark before, the star mark after and the
  // group expected at the end. The first row keeps the group "W", so there only the item key can
  // show that the entry was written anew.
  it.each([
    ['unchanged, it still gets a new key in the same group', '王五', '王五', false, false, 'W'],
    ['renamed, it moves to the new initial', '王五', '李六', false, false, 'L'],
    ['marked frequent, it moves to "@"', '王五', '王五', false, true, '@'],
    ['unmarked, it moves back to its letter', '王五', '王五', true, false, 'W'],
  ])('%s and the old entry goes', async (_what, oldName, newName, wasStar, isSetToStarMark, newGroup) => {
    const { app, user, groupKey, itemKey } = await added(oldName, wasStar);
    const record = recipient(newName, { detailedAddress: '岳麓大道88号' });
    // `groupKey` and `itemKey` point at the entry to be replaced. `detail` is the old record,
    // which turns up again in the removal log, and `newDetail` is what gets stored.
    const [error] = await completes<[string, RecipientRecord | null]>((done) =>
      app.addRecipient(
        {
          operateType: 'update',
          cellPhoneNumber: user.number,
          groupKey,
          itemKey,
          isSetToStarMark,
          detail: recipient(oldName),
          newDetail: record,
        },
        done,
      ),
    );
    expect(error).toBe('');
    const branch = await branchOf(user.number);
    // One group is left after the edit. When 王五 becomes 李六, "W" is gone altogether, because the
    // database keeps no node without children.
    expect(Object.keys(branch)).toEqual([newGroup]);
    const [newKey] = Object.keys(branch[newGroup] ?? {});
    expect(newKey).not.toBe(itemKey);
    expect(branch[newGroup]?.[newKey]).toEqual(record);
    // Three records are expected: one from the add in `added` and two from the edit, which logs
    // its write and its removal separately.
    const log = await until(
      () => bed.entries(`operateLog/${user.number}/recipients`),
      (e) => e.length === 3,
      'the logs of the edit',
    );
    // Sorted before comparing, so the test does not depend on the order in which the records
    // arrived.
    expect(log.map((e) => e.type).sort()).toEqual(['push', 'update-push', 'update-remove']);
    expect(log.find((e) => e.type === 'update-remove')?.detail).toEqual(recipient(oldName));
  });

  it('an edit that names no old entry is logged and writes nothing', async () => {
    const { app, user } = await signedInScreen(bed);
    let ran = false;
    // An update without `groupKey` and `itemKey`. The completion is not called in this case, so
    // the error record is what the test waits for.
    app.addRecipient({ operateType: 'update', cellPhoneNumber: user.number, newDetail: recipient('王五') }, () => {
      ran = true;
    });
    await until(
      () => bed.entries('errorLog/addRecipient'),
      (e) => e.length > 0,
      'the error record',
    );
    expect(ran).toBe(false);
    expect(await db().get(`recipients/${user.number}`)).toBeNull();
  });
});

describe('deleting and reading recipients', () => {
  it('deleteRecipient removes the entry, logs "remove" first and completes with null', async () => {
    const { app, user } = await signedInScreen(bed);
    await completes((done) =>
      app.addRecipient({ operateType: 'push', cellPhoneNumber: user.number, newDetail: recipient('王五') }, done),
    );
    // The key is known only from the branch. 王五 is filed under "W", the group that the removal
    // below has to name as well.
    const itemKey = Object.keys((await branchOf(user.number)).W ?? {})[0] ?? '';
    // The row is the record plus its two keys. The removal log is expected to hold it whole, keys
    // included.
    const row = { ...recipient('王五'), groupKey: 'W', itemKey };
    const [failure] = await completes<[string | null]>((done) =>
      app.deleteRecipient(
        { operateType: 'remove', cellPhoneNumber: user.number, groupKey: 'W', itemKey, detail: row },
        done,
      ),
    );
    // Success is null here, whereas `addRecipient` reports it as an empty string.
    expect(failure).toBeNull();
    // With its last entry gone the user's whole branch reads as null, not as an empty object.
    expect(await db().get(`recipients/${user.number}`)).toBeNull();
    const log = await until(
      () => bed.entries(`operateLog/${user.number}/recipients`),
      (e) => e.length === 2,
      'the removal log',
    );
    expect(log.find((e) => e.type === 'remove')?.detail).toEqual(row);
  });

  it('a refused removal completes with the failure', async () => {
    // Two users: the call goes through the first one's app but names the second one's number. No
    // entry was added under that number, so the failure comes from whose branch it is and not from
    // what it holds.
    const { app } = await signedInScreen(bed);
    const other = await signedInScreen(bed);
    const [failure] = await completes<[string | null]>((done) =>
      app.deleteRecipient(
        { operateType: 'remove', cellPhoneNumber: other.user.number, groupKey: 'W', itemKey: '-Kx', detail: {} },
        done,
      ),
    );
    expect(failure).toBe(SIGN_IN_LOST);
  });

  it('getRecipients reports "" and no groups on an empty branch, then each change', async () => {
    const { app, user } = await signedInScreen(bed);
    const runs = await completesTimes<[string, RecipientBranch]>(2, (done) => {
      const stop = app.getRecipients(user.number, done);
      // The delay lets the subscription report the empty branch first. An add made at once could
      // be part of the first report, and the two expected runs would not come apart.
      setTimeout(
        () =>
          app.addRecipient(
            { operateType: 'push', cellPhoneNumber: user.number, isSetToStarMark: true, newDetail: recipient('王五') },
            () => {},
          ),
        100,
      );
      return stop;
    });
    expect(runs[0]).toEqual(['', {}]);
    expect(Object.keys(runs[1]?.[1] ?? {})).toEqual(['@']);
  });

  it("another number's recipients: the failure in the user's words and no groups", async () => {
    const { app } = await signedInScreen(bed);
    const other = await signedInScreen(bed);
    // A refused read still runs the completion, with the failure text and an empty branch.
    const [error, branch] = await completes<[string, RecipientBranch]>((done) =>
      app.getRecipients(other.user.number, done),
    );
    expect([error, branch]).toEqual([SIGN_IN_LOST, {}]);
  });

  it('without a network every recipient operation shows the toast and does nothing', async () => {
    const { app, user, ui } = await signedInScreen(bed);
    // Set after signing in, so that only the three calls below meet the missing network.
    useNetworkType('none');
    let ran = false;
    app.addRecipient({ operateType: 'push', cellPhoneNumber: user.number, newDetail: recipient('王五') }, () => {
      ran = true;
    });
    app.deleteRecipient({ operateType: 'remove', cellPhoneNumber: user.number, groupKey: 'W', itemKey: '-K1' }, () => {
      ran = true;
    });
    app.getRecipients(user.number, () => (ran = true));
    // Read with no wait in between: each of the three calls has to show its toast before it
    // returns.
    expect(ui.shown.toasts).toEqual(Array(3).fill(NETWORK_TOAST));
    await settle();
    expect(ran).toBe(false);
    expect(await db().get(`recipients/${user.number}`)).toBeNull();
  });
});
