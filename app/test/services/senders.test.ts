// The user's senders against a real platform: where an entry is filed, the default-sender copy,
// edits in place, deletion, the subscriptions, the refusals and the logs.

import { beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { useNetworkType } from '../../src/runtime/device';
import { NETWORK_TOAST, type DefaultSenderCopy, type SenderBranch, type SenderRecord } from '../../src/services/app';
import { NAME_HEAD_REFUSED, REGION_REFUSED } from '../../src/services/app/addressBook';
import { NANSHAN, YUELU, sender, signedInScreen } from '../addressBookFixtures';
import { completes, completesTimes, settle, until, useServiceTestbed } from '../serviceTestbed';
import { SIGN_IN_LOST } from '../../src/services/app/failures';

const bed = useServiceTestbed();
// The refusals these tests expect would each print an SDK warning.
beforeAll(() => setLogLevel('error'));
/**
 * A function, so the platform is looked up when a test asks for it and not while the module loads.
 */
const db = () => bed.platform.realtime.db;

/**
 * Group key, then item key, then the record. The default copy fits the same shape, as an entry
 * under the group "@".
 */
type Branch = Partial<Record<string, Partial<Record<string, SenderRecord>>>>;
/**
 * Null, the value of an absent branch, becomes an empty object so that its keys can be listed.
 * Tests for "nothing written" read the path itself instead.
 */
const branchOf = async (number: string) => ((await db().get(`senders/${number}`)) ?? {}) as unknown as Branch;

describe('adding a sender', () => {
  // Besides the choice of group, the rows fix two details: a lower-case "tom Lee" goes to the
  // capital "T", and a character with several readings is read as a surname at the head of a name.
  it.each([
    ['a Chinese name, by the initial of its first character', '张三', 'Z'],
    ['a surname read as a surname (单 reads "shan")', '单雄信', 'S'],
    ['a Latin name, by its first letter', 'tom Lee', 'T'],
    ['a name beginning with a digit, by the digit', '3号仓库', '3'],
  ])('files %s', async (_what, name, groupKey) => {
    const { app, user } = await signedInScreen(bed);
    // The completion gets a message and the key of the new entry. Success also carries a text
    // here, so it is the key that tells the outcomes apart: it is empty when the add is refused.
    const [message, itemKey] = await completes<[string, string]>((done) =>
      app.addSender({ cellPhoneNumber: user.number, isSetToDefault: false, newDetail: sender(name) }, done),
    );
    expect(message).toBe(`发件人“${name}”保存成功~`);
    expect(Object.keys(await branchOf(user.number))).toEqual([groupKey]);
    expect((await branchOf(user.number))[groupKey]?.[itemKey]).toEqual(sender(name));
  });

  // In the rows that change only `D`, the province and city stay those of the fixture, so the
  // codes are checked as a path and not one by one.
  it.each([
    ['a name whose first character is a sign', sender('@人'), NAME_HEAD_REFUSED],
    ['a name of blanks only', sender(' '), NAME_HEAD_REFUSED],
    ['a district outside the sender tree', sender('张三', { P: YUELU.P, C: YUELU.C, D: YUELU.D }), REGION_REFUSED],
    ['a district that is not in its city', sender('张三', { D: NANSHAN.D }), REGION_REFUSED],
    ['a code made up', sender('张三', { D: '440199' }), REGION_REFUSED],
  ])('refuses %s like a failed write, writing nothing', async (_what, record, failure) => {
    const { app, user } = await signedInScreen(bed);
    // The error log is not kept per user and may already hold records of other tests. The count is
    // taken beforehand and the test looks for exactly one more.
    const errorsBefore = (await bed.entries('errorLog/addSender')).length;
    const [message, itemKey] = await completes<[string, string]>((done) =>
      app.addSender({ cellPhoneNumber: user.number, isSetToDefault: true, newDetail: record }, done),
    );
    expect([message, itemKey]).toEqual([failure, '']);
    await settle();
    // The add was made with the default switch on, so null here rules out a stray default copy as
    // well as the entry.
    expect(await db().get(`senders/${user.number}`)).toBeNull();
    expect((await bed.entries('errorLog/addSender')).length).toBe(errorsBefore + 1);
  });

  it('with the default switch on stands twice: in its letter group and as the single child of "@"', async () => {
    const { app, user } = await signedInScreen(bed);
    const record = sender('张三', { IP: '1' });
    const [message, itemKey] = await completes<[string, string]>((done) =>
      app.addSender({ cellPhoneNumber: user.number, isSetToDefault: true, newDetail: record }, done),
    );
    expect(message).toBe('发件人“张三”保存成功~');
    // The copy under "@" is written after the add has completed, so the branch is polled until it
    // appears.
    const branch = await until(
      () => branchOf(user.number),
      (b) => '@' in b,
      'the default-sender copy',
    );
    // Both places use the same item key. That is how the copy can be matched to its entry when the
    // sender is edited or deleted later.
    expect(branch).toEqual({ '@': { [itemKey]: record }, Z: { [itemKey]: record } });
    // One log record for the add, although the branch was written in two places.
    const log = await until(
      () => bed.entries(`operateLog/${user.number}/senders`),
      (e) => e.length === 1,
      'the operation log',
    );
    expect(log[0]).toMatchObject({ type: 'push', detail: record });
  });

  it('whenWritten resolves once the default copy and the log are on the server, for a form that closes', async () => {
    const { app, user } = await signedInScreen(bed);
    await completes<[string, string]>((done) =>
      app.addSender({ cellPhoneNumber: user.number, isSetToDefault: true, newDetail: sender('张三') }, done),
    );
    // Stands in for the polling of the other tests: once it resolves, the copy and the log are
    // read straight away and must both be there.
    await app.whenWritten();
    expect(Object.keys(await branchOf(user.number)).sort()).toEqual(['@', 'Z']);
    expect(await bed.entries(`operateLog/${user.number}/senders`)).toHaveLength(1);
  });

  it('a new default replaces the old one: "@" never holds more than one', async () => {
    const { app, user } = await signedInScreen(bed);
    // Adds a default sender and passes on the completion's arguments, so the caller can pick out
    // the new key.
    const add = (name: string) =>
      completes<[string, string]>((done) =>
        app.addSender({ cellPhoneNumber: user.number, isSetToDefault: true, newDetail: sender(name) }, done),
      );
    await add('张三');
    const [, second] = await add('李四');
    // The condition looks only at the first key under "@". That the earlier default is gone is
    // proved by the exact comparison after it.
    const branch = await until(
      () => branchOf(user.number),
      (b) => Object.keys(b['@'] ?? {})[0] === second,
      'the second default',
    );
    expect(Object.keys(branch['@'] ?? {})).toEqual([second]);
  });

  it("another number's branch is refused in the user's words", async () => {
    const { app } = await signedInScreen(bed);
    const other = await signedInScreen(bed);
    // The app of the first user writes under the number of the second. The key comes back empty
    // and the branch stays absent.
    const [message, itemKey] = await completes<[string, string]>((done) =>
      app.addSender({ cellPhoneNumber: other.user.number, isSetToDefault: false, newDetail: sender('张三') }, done),
    );
    expect([message, itemKey]).toEqual([SIGN_IN_LOST, '']);
    expect(await db().get(`senders/${other.user.number}`)).toBeNull();
  });
});

describe('editing a sender', () => {
  it('replaces the record in place: a new initial leaves it in its old group with its key', async () => {
    const { app, user } = await signedInScreen(bed);
    const [, itemKey] = await completes<[string, string]>((done) =>
      app.addSender({ cellPhoneNumber: user.number, isSetToDefault: false, newDetail: sender('张三') }, done),
    );
    // An add would file 李四 under "L". The edit keeps "Z", because the group comes from `detail`
    // and is not worked out again from the new name.
    const renamed = sender('李四', { detailedAddress: '珠江新城华夏路10号' });
    const [message, key] = await completes<[string, string]>((done) =>
      app.updateSender(
        {
          cellPhoneNumber: user.number,
          isSetToDefault: false,
          detail: { groupKey: 'Z', itemKey, name: '张三' },
          newDetail: renamed,
        },
        done,
      ),
    );
    expect([message, key]).toEqual(['发件人“李四”修改成功~', itemKey]);
    // Compares the whole branch, so a second entry under "L" or a leftover of the old record would
    // fail the test.
    expect(await branchOf(user.number)).toEqual({ Z: { [itemKey]: renamed } });
    // Two records, the add and the edit. An edit in place is logged once, unlike the edit of a
    // recipient, which logs a write and a removal.
    const log = await until(
      () => bed.entries(`operateLog/${user.number}/senders`),
      (e) => e.length === 2,
      'the update log',
    );
    expect(log.map((e) => e.type).sort()).toEqual(['push', 'update']);
  });

  it('saved as default again rewrites the copy; saved with the switch off leaves the copy as it was', async () => {
    const { app, user } = await signedInScreen(bed);
    const [, itemKey] = await completes<[string, string]>((done) =>
      app.addSender({ cellPhoneNumber: user.number, isSetToDefault: true, newDetail: sender('张三') }, done),
    );
    // Edits the same entry each time, with only the record and the switch changing. `detail` needs
    // no more than the two keys.
    const update = (record: SenderRecord, isSetToDefault: boolean) =>
      completes<[string, string]>((done) =>
        app.updateSender(
          { cellPhoneNumber: user.number, isSetToDefault, detail: { groupKey: 'Z', itemKey }, newDetail: record },
          done,
        ),
      );
    // With the switch off only the entry under "Z" takes the new number. The copy must still show
    // 13912345678, the number it had from the add.
    await update(sender('张三', { contactNumber: '13800000000' }), false);
    // Gives an unwanted rewrite of the copy time to show before the old number is checked.
    await settle();
    expect((await branchOf(user.number))['@']?.[itemKey]?.contactNumber).toBe('13912345678');
    // Now with the switch on: the copy takes 13900000000 and keeps its key.
    await update(sender('张三', { contactNumber: '13900000000' }), true);
    await until(
      () => branchOf(user.number),
      (b) => b['@']?.[itemKey]?.contactNumber === '13900000000',
      'the rewritten copy',
    );
  });

  it('without the number or the entry keys is logged and does nothing', async () => {
    const { app, user } = await signedInScreen(bed);
    let ran = false;
    // The first call lacks the number, the second the item key; a group key alone does not name an
    // entry. Neither call runs its completion.
    app.updateSender(
      { cellPhoneNumber: '', detail: { groupKey: 'Z', itemKey: '-K1' }, newDetail: sender('张三') },
      () => {
        ran = true;
      },
    );
    app.updateSender({ cellPhoneNumber: user.number, detail: { groupKey: 'Z' }, newDetail: sender('张三') }, () => {
      ran = true;
    });
    // Two records, one for each call. They are the only sign that the calls are over, so the check
    // that nothing ran comes after them.
    await until(
      () => bed.entries('errorLog/updateSender'),
      (e) => e.length >= 2,
      'the error records',
    );
    expect(ran).toBe(false);
    expect(await db().get(`senders/${user.number}`)).toBeNull();
  });
});

describe('deleting a sender', () => {
  // Leaves a user with three nodes: the default 张三 under "Z", its copy under "@" and 李四 under "L".
  // It returns both item keys with the screen.
  async function twoSenders() {
    const screen = await signedInScreen(bed);
    const { app, user } = screen;
    const [, defaultKey] = await completes<[string, string]>((done) =>
      app.addSender({ cellPhoneNumber: user.number, isSetToDefault: true, newDetail: sender('张三') }, done),
    );
    const [, otherKey] = await completes<[string, string]>((done) =>
      app.addSender({ cellPhoneNumber: user.number, isSetToDefault: false, newDetail: sender('李四') }, done),
    );
    // Waits for the copy, since a deletion started earlier could be overtaken by it, and "@" would
    // then come back after the removal.
    await until(
      () => branchOf(user.number),
      (b) => '@' in b,
      'the default copy',
    );
    return { ...screen, defaultKey, otherKey };
  }

  it('the default sender: its entry and "@" go, with the toast "成功删除当前发件人~"', async () => {
    const { app, user, ui, defaultKey, otherKey } = await twoSenders();
    const row = { ...sender('张三'), groupKey: 'Z', itemKey: defaultKey };
    // The first argument says whether the row is the default sender, and with true the copy under
    // "@" goes too. There is no completion to wait for, so the toast marks the end.
    app.deleteSender(true, { operateType: 'remove', cellPhoneNumber: user.number, detail: row });
    await until(
      () => ui.shown.toasts,
      (t) => t.includes('成功删除当前发件人~'),
      'the toast',
    );
    // "L" alone is left, so both the entry under "Z" and the copy are gone by the time the toast
    // shows.
    expect(Object.keys(await branchOf(user.number))).toEqual(['L']);
    expect(Object.keys((await branchOf(user.number)).L ?? {})).toEqual([otherKey]);
    // Read once, without polling: the removal has to be in the log already when the toast appears.
    const log = await bed.entries(`operateLog/${user.number}/senders`);
    expect(log.find((e) => e.type === 'remove')?.detail).toEqual(row);
  });

  it('any other sender: the entry goes and nothing is shown', async () => {
    const { app, user, ui, defaultKey, otherKey } = await twoSenders();
    app.deleteSender(false, {
      operateType: 'remove',
      cellPhoneNumber: user.number,
      detail: { groupKey: 'L', itemKey: otherKey },
    });
    // No toast comes for a sender that is not the default, so the branch itself is polled until
    // "L" has gone.
    await until(
      () => branchOf(user.number),
      (b) => !('L' in b),
      'the removal',
    );
    // A toast or a removal of the default that came late would be caught by the checks after this
    // pause.
    await settle();
    expect(Object.keys(await branchOf(user.number)).sort()).toEqual(['@', 'Z']);
    expect((await branchOf(user.number)).Z?.[defaultKey]).toBeDefined();
    expect(ui.shown.toasts).toEqual([]);
  });

  it('a refused removal shows the alert "删除当前发件人失败！" and leaves the entry', async () => {
    // The first user's app makes the attempt, and the entries belong to the second user that
    // `twoSenders` signs in.
    const { app, ui } = await signedInScreen(bed);
    const other = await twoSenders();
    // The adds are logged after they are answered: both are in the log before the removal is tried.
    const logged = `operateLog/${other.user.number}/senders`;
    await until(
      () => bed.entries(logged),
      (entries) => entries.length === 2,
      'the adds in the operate log',
    );
    app.deleteSender(false, {
      operateType: 'remove',
      cellPhoneNumber: other.user.number,
      detail: { groupKey: 'L', itemKey: other.otherKey },
    });
    await until(
      () => ui.shown.alerts,
      (a) => a.some((shown) => shown.text === '删除当前发件人失败！'),
      'the alert',
    );
    // The error log is written beside the alert, not before it.
    await until(
      () => bed.entries('errorLog/deleteSender'),
      (entries) => entries.length > 0,
      'the error log',
    );
    // Still the two adds: a refused removal leaves nothing in the operate log, only in the error
    // log.
    expect(await bed.entries(logged)).toHaveLength(2);
    expect(Object.keys((await branchOf(other.user.number)).L ?? {})).toEqual([other.otherKey]);
  });
});

describe('reading the senders', () => {
  it('getSenders reports an empty branch, then every change with "@" included', async () => {
    const { app, user } = await signedInScreen(bed);
    // Three reports are expected: the empty branch, the new entry, and the entry with its default
    // copy.
    const runs = await completesTimes<[string, SenderBranch]>(3, (done) => {
      const stop = app.getSenders(user.number, done);
      // Held back so that the empty branch is reported before the add changes it.
      setTimeout(() => {
        app.addSender({ cellPhoneNumber: user.number, isSetToDefault: true, newDetail: sender('张三') }, () => {});
      }, 100);
      return stop;
    });
    // An empty branch comes with a text for the user, while `getRecipients` gives an empty string
    // in the same case. Once there is an entry the text is empty.
    expect(runs[0]).toEqual(['您尚未添加发件人~', {}]);
    expect(runs[1]?.[0]).toBe('');
    expect(Object.keys(runs[1]?.[1] ?? {})).toEqual(['Z']);
    // The default copy comes a moment after the entry.
    expect(Object.keys(runs[2]?.[1] ?? {}).sort()).toEqual(['@', 'Z']);
  });

  it('getDefaultSender delivers no copy, the new default, and no copy again once it is deleted', async () => {
    const { app, user } = await signedInScreen(bed);
    const record = sender('张三');
    let itemKey = '';
    // The subscription drives the test itself: the first, empty report triggers the add, the
    // report with the copy triggers the deletion, and the third report is empty again.
    const runs = await completesTimes<[DefaultSenderCopy]>(3, (done) => {
      const stop = app.getDefaultSender(user.number, (copy) => {
        done(copy);
        const none = Object.keys(copy).length === 0;
        // The third report is empty too. By then `itemKey` is set, and this check keeps it from
        // starting another add.
        if (none && !itemKey)
          app.addSender({ cellPhoneNumber: user.number, isSetToDefault: true, newDetail: record }, (_m, key) => {
            itemKey = key;
          });
        else if (!none)
          // The copy is drawn locally before the add's completion has handed over the key.
          setTimeout(() =>
            app.deleteSender(true, {
              operateType: 'remove',
              cellPhoneNumber: user.number,
              detail: { groupKey: 'Z', itemKey },
            }),
          );
      });
      return stop;
    });
    // Evaluated after all three reports, when `itemKey` holds the real key.
    expect(runs.map(([copy]) => copy)).toEqual([{}, { [itemKey]: record }, {}]);
  });

  it("another number's senders are never delivered; the refusal goes to the error log", async () => {
    const { app } = await signedInScreen(bed);
    const other = await signedInScreen(bed);
    // Counted first, because the log is shared by all users and an older record would end the wait
    // too early.
    const before = (await bed.entries('errorLog/getSenders')).length;
    let delivered = false;
    app.getSenders(other.user.number, () => (delivered = true));
    await until(
      () => bed.entries('errorLog/getSenders'),
      (e) => e.length > before,
      'the refusal in the error log',
    );
    // A refused read of senders does not reach the callback at all, whereas `getRecipients` calls
    // back with the failure.
    expect(delivered).toBe(false);
  });
});

describe('without a network', () => {
  it('every sender operation but updateDefaultSender shows the toast and writes nothing', async () => {
    const { app, user, ui } = await signedInScreen(bed);
    useNetworkType('none');
    let ran = false;
    // One callback for all the operations that take one, so a single flag shows whether any of
    // them ran it.
    const done = () => (ran = true);
    app.addSender({ cellPhoneNumber: user.number, isSetToDefault: true, newDetail: sender('张三') }, done);
    app.updateSender(
      { cellPhoneNumber: user.number, detail: { groupKey: 'Z', itemKey: '-K1' }, newDetail: sender('张三') },
      done,
    );
    app.deleteSender(true, {
      operateType: 'remove',
      cellPhoneNumber: user.number,
      detail: { groupKey: 'Z', itemKey: '-K1' },
    });
    app.getSenders(user.number, done);
    app.getDefaultSender(user.number, done);
    // One toast from each of the five calls above, shown before the call returns, as nothing is
    // awaited in between.
    expect(ui.shown.toasts).toEqual(Array(5).fill(NETWORK_TOAST));
    // The default copy is written after a completion, with no check of its own.
    app.updateDefaultSender(user.number, { '-Kdefault': sender('张三') });
    await until(
      () => db().get(`senders/${user.number}/@`),
      (v) => v !== null,
      'the default copy',
    );
    expect(ran).toBe(false);
    // "@" on its own shows that the refused add wrote no entry under "Z", and that
    // `updateDefaultSender` writes the copy without needing one.
    expect(Object.keys(await branchOf(user.number))).toEqual(['@']);
  });
});
