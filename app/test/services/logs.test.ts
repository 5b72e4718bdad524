// The server's clock, server-made keys, the error and operation logs and the network check, against a real platform.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNetworkType } from '../../src/runtime/device';
import { NETWORK_TOAST } from '../../src/services/app';
import { completes, freshNumber, serial, settle, until, useRulesPlatform, useServiceTestbed } from '../serviceTestbed';
import { createUser } from '../testUsers';

/**
 * Tests the service calls that lean on the server or the device: server time, generated keys,
 * error and operation logs, and the network type. The ordinary cases run on the shared platform,
 * while two groups start platforms with narrower rules to see which writes the service really
 * makes and what it does when one is refused. Completions are collected with completes, effects
 * that arrive later are awaited with until, and settle gives an unwanted effect time to show
 * before its absence is asserted.
 */
const bed = useServiceTestbed();

describe('server time and keys', () => {
  it('getServerDateTime gives the server clock in the style asked for and remembers it', async () => {
    const { app } = bed.screen();
    const before = Date.now();
    const [unix] = await completes<[string]>((done) => app.getServerDateTime('', 'unix', done));
    // The five seconds on either side leave room for a difference between the test's clock and the
    // server's.
    expect(Number(unix)).toBeGreaterThanOrEqual(before - 5000);
    expect(Number(unix)).toBeLessThanOrEqual(Date.now() + 5000);
    const [dateTime] = await completes<[string]>((done) => app.getServerDateTime('', 'dateTime', done));
    expect(dateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const [digits] = await completes<[string]>((done) => app.getServerDateTime('', 'default', done));
    // Fourteen digits are the date and time above without separators: 4 + 2 + 2 + 2 + 2 + 2.
    expect(digits).toMatch(/^\d{14}$/);
  });

  it('getKey delivers a fresh chronological key and empties system/getKey', async () => {
    const { app } = bed.screen();
    const [error1, key1] = await completes<[string, string]>((done) => app.getKey(done));
    const [error2, key2] = await completes<[string, string]>((done) => app.getKey(done));
    expect([error1, error2]).toEqual(['', '']);
    expect(key1).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // Keys of this kind carry their time in the leading characters, so comparing them as text
    // compares their age.
    expect(key2 > key1).toBe(true);
    // The key may be delivered before the scratch entry is gone, so the emptying is awaited
    // separately.
    await until(
      () => bed.platform.realtime.db.get('system/getKey'),
      (v) => v === null,
      'system/getKey to be emptied',
    );
  });
});

describe('server time among several clients', () => {
  // Rules that let each client write its scratch entry and remove it again, one entry at a time.
  const perEntry = useRulesPlatform({
    system: { serverDateTime: { $entry: { '.read': true, '.write': '!data.exists() || !newData.exists()' } } },
  });

  it("a call removes its own scratch entry, also on disconnect, and leaves other clients' fresh entries alone", async () => {
    // Another client has just written its entry and not read it back yet.
    const other = 'another-client-entry';
    // The rules grant writes on single entries only, and only to create or delete one. A client
    // could therefore not clear the whole node, and this foreign entry must outlast everything
    // below.
    await perEntry.platform.realtime.db.set(`system/serverDateTime/${other}`, { dateTime: 1 });
    const { app, conn } = bed.screen(perEntry.config);
    // Two calls in a row show that neither leaves its entry behind for the other to trip over.
    await completes<[string]>((done) => app.getServerDateTime('', 'unix', done));
    await completes<[string]>((done) => app.getServerDateTime('', 'unix', done));
    // The key list is compared as a whole, so the wait ends only when the foreign entry is the
    // sole one left; the empty object stands in when the node is null.
    await until(
      () => perEntry.platform.realtime.db.get('system/serverDateTime'),
      (v) => JSON.stringify(Object.keys(v ?? {})) === JSON.stringify([other]),
      'the entries of this client to be removed',
    );
    // Going offline runs the removals left with the server: this client's entries only.
    conn.goOffline();
    // The server handles the disconnect on its own time, so the entries are read only after a
    // pause.
    await settle();
    expect(await perEntry.platform.realtime.db.get('system/serverDateTime')).toEqual({ [other]: { dateTime: 1 } });
    expect(await perEntry.platform.realtime.db.get('errorLog')).toBeNull();
  });
});

describe('error and operation logs', () => {
  it('createErrorLog pushes the detail as JSON text with the server time', async () => {
    const { app } = bed.screen();
    const operation = `probe${serial()}`;
    app.createErrorLog(operation, { reason: 'broken', n: 1 });
    app.createErrorLog(operation, '一条消息');
    const logged = await until(
      () => bed.entries(`errorLog/${operation}`),
      (e) => e.length === 2,
      'two error records',
    );
    // Both sides are sorted because the order in which the two records land is not part of the
    // check. A plain string is stored as JSON too, which is why it carries its own quotes.
    expect(logged.map((e) => e.info).sort()).toEqual(['"一条消息"', '{"reason":"broken","n":1}'].sort());
    for (const e of logged) expect(typeof e.dateTime).toBe('number');
  });

  it('timestampConversion without a style logs the bad arguments and returns nothing', async () => {
    const { app } = bed.screen();
    const before = (await bed.entries('errorLog/timestampConversion')).length;
    // The undefined result comes back at once, while the error record is written in the background
    // and has to be awaited.
    expect(app.timestampConversion(1454198709000, '')).toBeUndefined();
    const logged = await until(
      () => bed.entries('errorLog/timestampConversion'),
      (e) => e.length > before,
      'the error record',
    );
    expect(logged.at(-1)?.info).toBe('"时间戳或者操作类型为空"');
  });

  it('createOperateLog with a value missing logs "参数不齐~" and writes no record', async () => {
    const { app } = bed.screen();
    const before = (await bed.entries('errorLog/createOperateLog')).length;
    let ran = false;
    // The empty third argument is the missing value; the other arguments are filled in, so it
    // alone triggers the refusal.
    app.createOperateLog('13800138000', 'login', '', { a: 1 }, () => (ran = true));
    const logged = await until(
      () => bed.entries('errorLog/createOperateLog'),
      (e) => e.length > before,
      'the error record',
    );
    expect(logged.at(-1)?.info).toBe('"参数不齐~"');
    // The error record shows that the call was rejected; the extra pause would expose a completion
    // that ran late.
    await settle();
    expect(ran).toBe(false);
  });
});

describe('the operation log', () => {
  it("createOperateLog writes the entry with the day's count raised; a detail field the log does not keep is refused and logged", async () => {
    const user = await createUser(bed.platform, { number: freshNumber() });
    const { app } = bed.screen();
    await completes<[string, unknown]>((done) => app.login({ userName: user.number, password: user.password }, done));
    const day = String(Math.floor(Date.now() / 86_400_000));
    // The sign-in wrote the first entry.
    await until(
      () => bed.platform.realtime.db.get(`dailyCounts/${user.number}/${day}/operateLog`),
      (n) => n === 1,
      "the sign-in's entry counted",
    );
    const [key] = await completes<[string]>((done) =>
      app.createOperateLog(user.number, 'senders', 'push', { name: '张三', IP: '0' }, done),
    );
    expect(await bed.platform.realtime.db.get(`operateLog/${user.number}/senders/${key}`)).toMatchObject({
      type: 'push',
      detail: { name: '张三', IP: '0' },
    });
    expect(await bed.platform.realtime.db.get(`dailyCounts/${user.number}/${day}/operateLog`)).toBe(2);

    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const before = (await bed.entries('errorLog/createOperateLog')).length;
    app.createOperateLog(user.number, 'senders', 'push', { name: '张三', junk: 'x' });
    const logged = await until(
      () => bed.entries('errorLog/createOperateLog'),
      (e) => e.length > before,
      'the refusal in the error log',
    );
    expect(logged.at(-1)?.info).toMatch(/permission/i);
    expect(Object.keys((await bed.platform.realtime.db.get(`operateLog/${user.number}/senders`)) ?? {})).toEqual([key]);
    vi.restoreAllMocks();
  });
});

describe('the network check', () => {
  it('with no network an operation shows the toast and never runs its completion', async () => {
    const { app, ui } = bed.screen();
    useNetworkType('none');
    let ran = 0;
    app.getLatestLogin('13800138000', () => ran++);
    app.getLoginDevice('13800138000', () => ran++);
    app.loginByToken('some token', () => ran++);
    app.login({ userName: '13800138000', password: 'secret1' }, () => ran++);
    app.resetPassword({ userName: '13800138000' }, () => ran++);
    await settle();
    // All five calls share one counter, so a single completion from whichever call would break
    // this.
    expect(ran).toBe(0);
    // Five calls give five toasts: each operation makes its own check and repeats the message even
    // when the previous one has just shown it.
    expect(ui.shown.toasts).toEqual(Array(5).fill(NETWORK_TOAST));
    expect(ui.shown.entryCalls).toEqual([]);
  });

  it('registration reports its own message through the completion, without a toast', async () => {
    const { app, ui } = bed.screen();
    useNetworkType('none');
    // Unlike the operations above, reg does run its completion here, so completes can be awaited
    // without hanging.
    const result = await completes<[string, string]>((done) =>
      app.reg(
        { cellPhoneNumber: '13800138000', password: 'secret1', detail: { email: 'a@b.cn', invitationCode: '' } },
        done,
      ),
    );
    expect(result).toEqual(['当前网络不给力，暂时无法注册，请稍后重试~', '']);
    expect(ui.shown.toasts).toEqual([]);
  });

  // Three names pass through unchanged, 'none' is put into words, and a type outside the known
  // set, such as '5G', gives an empty text instead of the raw value.
  it.each([
    ['WiFi网络', 'WiFi网络'],
    ['4G蜂窝网络', '4G蜂窝网络'],
    ['未知', '未知'],
    ['none', '未连接网络'],
    ['5G', ''],
  ])('getNetType gives %s as %j', (type, text) => {
    const { app } = bed.screen();
    useNetworkType(type);
    expect(app.getNetType()).toBe(text);
  });
});

describe('when the database refuses the clean-up or the error log', () => {
  // A server whose rules let clients push scratch entries but not empty system/getKey, and
  // refuse one operation's error log.
  const strict = useRulesPlatform({
    system: {
      getKey: { $entry: { '.write': '!data.exists()' } },
      // Entries can be written but not read back.
      serverDateTime: { $entry: { '.write': '!data.exists()' } },
    },
    operateLog: { '.write': true },
    errorLog: { $operation: { $entry: { '.write': "$operation != 'unwritable' && !data.exists()" } } },
  });

  // The refusals these tests provoke are expected; the SDK's warnings about them stay out of the output.
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  // Restoring after each test gives console.warn back, so warnings in other groups are still
  // printed.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Reads in this group must name strict.platform as well, since bed.entries otherwise looks at
  // the shared platform.
  const strictScreen = () => bed.screen(strict.config).app;

  // The entry rule allows creation only, so the push succeeds and the removal that follows is
  // refused. The caller gets its key with an empty error, and the refusal is found only in the
  // error log.
  it('getKey still delivers its key when emptying system/getKey is refused, and logs the refusal', async () => {
    const app = strictScreen();
    const [error, key] = await completes<[string, string]>((done) => app.getKey(done));
    expect(error).toBe('');
    expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    const logged = await until(
      () => bed.entries('errorLog/getKey', strict.platform),
      (e) => e.length === 1,
      'the error record',
    );
    expect(logged[0].info).toContain('PERMISSION_DENIED');
    // The entry still being there proves that the removal was really refused.
    expect(await strict.platform.realtime.db.get(`system/getKey/${key}`)).not.toBeNull();
  });

  it('server time that cannot be read back is logged, and the operation log that needed it is not written', async () => {
    const app = strictScreen();
    let ran = false;
    app.getServerDateTime('', 'dateTime', () => (ran = true));
    // This call asks for the server time internally, so its failure is logged under
    // getServerDateTime too. Together with the direct call above that makes the two records
    // awaited below.
    app.createOperateLog('13800138000', 'feeTimeQuery', 'feeTimeQuery', { from: 'A' }, () => (ran = true));
    const logged = await until(
      () => bed.entries('errorLog/getServerDateTime', strict.platform),
      (e) => e.length === 2,
      'the two error records',
    );
    for (const e of logged) expect(e.info).toMatch(/permission/i);
    await settle();
    expect(ran).toBe(false);
    // The rules would have allowed this write, so its absence comes from the missing time and not
    // from a refusal.
    expect(await strict.platform.realtime.db.get('operateLog')).toBeNull();
  });

  // The failure is written under a different operation name, which the rules do accept. Waiting
  // for exactly one record also shows that the second write does not set off another.
  it('a refused error record is itself logged once under errorLog/createErrorLog', async () => {
    const app = strictScreen();
    app.createErrorLog('unwritable', { reason: 'x' });
    const logged = await until(
      () => bed.entries('errorLog/createErrorLog', strict.platform),
      (e) => e.length === 1,
      'the record of the failure',
    );
    expect(logged[0].info).toContain('PERMISSION_DENIED');
    expect(await strict.platform.realtime.db.get('errorLog/unwritable')).toBeNull();
  });
});
