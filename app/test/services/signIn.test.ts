// Signing in by number and password and by a kept token, against a real platform server.

import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { deviceUuid, useNetworkType } from '../../src/runtime/device';
import { createUser, type TestUser } from '../testUsers';
import { completes, freshNumber, settle, until, useServiceTestbed } from '../serviceTestbed';

/**
 * The server's database is shared by the tests of this file, while each test takes its own screen,
 * with its own sign-in state and recorded toasts, dialogs and opened screens. That is why accounts
 * get fresh numbers here and some log checks count from a value read beforehand.
 */
const bed = useServiceTestbed();

describe('login', () => {
  let user: TestUser;
  beforeAll(async () => {
    // Created once for the whole group, so the sign-ins of several tests gather under the same
    // number. Checks on this user's logs therefore look at the newest entry, not at a total.
    user = await createUser(bed.platform, { number: freshNumber(), userName: '张三' });
  });

  // The first number has ten digits, one short, and the second has eleven characters but ends in a
  // letter. "12345" is one character below the minimum of six, and a missing field counts like a
  // malformed one. The last case is wrong in both fields and gets the user name message, which
  // fixes the order of the two checks.
  it.each([
    [{ userName: '1380013800', password: 'secret1' }, '用户名格式不合法，请检查是否填写有误'],
    [{ userName: '1380013800a', password: 'secret1' }, '用户名格式不合法，请检查是否填写有误'],
    [{ password: 'secret1' }, '用户名格式不合法，请检查是否填写有误'],
    [{ userName: '13800138000', password: '12345' }, '密码至少为6 个字符，请检查是否填写有误'],
    [{ userName: '13800138000' }, '密码至少为6 个字符，请检查是否填写有误'],
    [{ userName: 'bad', password: '1' }, '用户名格式不合法，请检查是否填写有误'],
  ])('refuses %j with "%s" before using the network', async (input, message) => {
    const { app, ui } = bed.screen();
    // With the network off, a login that got as far as needing it would not answer with an input
    // message. The empty toast list below confirms that the input was judged first.
    useNetworkType('none');
    const [error] = await completes<[string, unknown]>((done) => app.login(input, done));
    expect(error).toBe(message);
    expect(ui.shown.toasts).toEqual([]);
  });

  it('an e-mail address as user name passes the checks and then asks for the number', async () => {
    const { app, ui } = bed.screen();
    let ran = false;
    app.login({ userName: 'user@example.com', password: 'secret1' }, () => (ran = true));
    // No event marks a callback that never comes, so the test waits a while before it reads `ran`.
    await settle();
    expect(ran).toBe(false);
    expect(ui.shown.toasts).toEqual(['请以手机号码作为账号登录Nimbra~']);
    // An empty list means the waiting notice was never raised, so the login stopped before the
    // sign-in itself began.
    expect(ui.shown.entryCalls).toEqual([]);
  });

  it('an unregistered number offers registration; "是" opens the code screen for that number', async () => {
    const { app, ui } = bed.screen();
    const number = freshNumber();
    let ran = false;
    // The promise is taken before the login starts, so the dialog cannot appear unobserved.
    const shown = ui.nextConfirm();
    app.login({ userName: number, password: 'secret1' }, () => (ran = true));
    await shown;
    // The dialog being shown comes before its answer is acted on. The extra wait leaves time for
    // the code screen to open.
    await settle(50);
    expect(ui.shown.confirms).toEqual([
      {
        text: '当前账号未注册或者与密码不匹配，点“是”马上注册，点“否”返回重试~',
        buttons: ['是', '否'],
        title: 'Nimbra提示您：',
      },
    ]);
    // The number typed at login travels on to the code screen, so the user need not enter it
    // again.
    expect(ui.shown.opened).toEqual([
      { screenId: 'getVerificationCode', extras: { cellPhoneNumber: number, openAfterNext: 'regAdd' } },
    ]);
    expect(ran).toBe(false);
    expect(ui.shown.entryCalls).toEqual([{ screenId: 'login', name: 'wait', args: ['10', '正在登录，请稍候...'] }]);
  });

  it('an unregistered number answered with "否" completes with "请更改手机号码并重试~"', async () => {
    const { app, ui } = bed.screen();
    // The index counts in the button list ['是', '否'], so 1 picks "否". The test above leaves the
    // answer untouched and ends up on the "是" path.
    ui.answer.index = 1;
    const [error] = await completes<[string, unknown]>((done) =>
      app.login({ userName: freshNumber(), password: 'secret1' }, done),
    );
    expect(error).toBe('请更改手机号码并重试~');
    expect(ui.shown.opened).toEqual([]);
  });

  it('a wrong password completes with "用户名和密码不匹配，请修改后重试~" and leaves the records alone', async () => {
    const { app, conn } = bed.screen();
    const [error, record] = await completes<[string, unknown]>((done) =>
      app.login({ userName: user.number, password: 'not-the-password' }, done),
    );
    // The number is registered here, so the failure ends in a message and not in the offer to
    // register. The record is null, and the two checks below show that neither the session nor the
    // profile was half filled.
    expect([error, record]).toEqual(['用户名和密码不匹配，请修改后重试~', null]);
    expect(conn.auth.currentUser).toBeNull();
    expect(app.getUserInfo()).toEqual({});
  });

  it('a password sign-in fills the profile and settings, keeps the token and writes the logs', async () => {
    const { app, conn } = bed.screen();
    app.createSettings();
    const [error, record] = await completes<[string, { uid: string; token: string } | null]>((done) =>
      app.login({ userName: user.number, password: user.password }, done),
    );
    // In these callbacks an empty first argument means success; anything else is the text for the
    // user.
    expect(error).toBe('');
    expect(record?.uid).toBe(conn.auth.currentUser?.uid);
    expect(record?.token).toBeTruthy();
    expect(app.getAuth()).toEqual(record);

    expect(app.getUserInfo()).toEqual({
      userName: '张三',
      cellPhoneNumber: user.number,
      email: user.email,
      role: 'u',
    });
    const settings = await app.getSettings();
    expect(settings).toMatchObject({ loginUserName: user.number, loginToken: record?.token, autoLogin: '1' });

    // The callback can run before the server holds the sign-in time, so the record is polled until
    // `lastLoginDateTime` is filled instead of being read once.
    const users = await until(
      () => bed.platform.realtime.db.get(`users/${user.number}`) as Promise<Record<string, string> | null>,
      (v) => !!v?.lastLoginDateTime,
      'the users record',
    );
    // The record holds just the last 16 characters of the account's uid, not the whole of it.
    expect(users).toMatchObject({ userId: user.uid.slice(-16) });
    expect(users?.lastLoginDateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const logs = await until(
      () => bed.entries(`operateLog/${user.number}/login`),
      (e) => e.length > 0,
      'the login log',
    );
    // Other tests may have signed in with the same account already, so the newest entry is the one
    // that belongs to this login.
    const log = logs.at(-1)!;
    expect(log.type).toBe('passwordLogin');
    expect(log.dateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(log.detail).toMatchObject({ loginSource: 'APP', status: '成功', system: { net: 'WiFi网络' } });
    expect((log.detail as { device: { UUID: string } }).device.UUID).toBe(deviceUuid());
    expect(log.detail?.dateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // The token is nowhere in the tree, not even in a log.
    await settle();
    // The whole tree is read as one text, after a pause for late writes, so a token stored under
    // any path would be found.
    const tree = JSON.stringify(await bed.platform.realtime.db.get(''));
    expect(tree).not.toContain(record!.token);
  });

  it('with automatic sign-in off a password sign-in leaves loginToken empty', async () => {
    const { app } = bed.screen();
    app.createSettings();
    // An old token is planted first. Finding the field empty afterwards then proves that the
    // sign-in cleared it, and not merely that it wrote nothing. Spreading the current settings
    // keeps their other fields.
    await app.setSettings({ ...(await app.getSettings()), autoLogin: '0', loginToken: 'an-old-token' });
    const [error] = await completes<[string, unknown]>((done) =>
      app.login({ userName: user.number, password: user.password }, done),
    );
    expect(error).toBe('');
    expect(await app.getSettings()).toMatchObject({ loginUserName: user.number, loginToken: '', autoLogin: '0' });
  });

  it('an outlet account gets role "c" and its outlet fields in the profile', async () => {
    const outlet = await createUser(bed.platform, {
      number: freshNumber(),
      record: { role: 'c', P: '440000', C: '440100', D: '440106', stationGroupKey: 'T', stationItemKey: '-Nx1' },
    });
    const { app } = bed.screen();
    const [error] = await completes<[string, unknown]>((done) =>
      app.login({ userName: outlet.number, password: outlet.password }, done),
    );
    expect(error).toBe('');
    // The comparison is exact: the outlet fields are copied into the profile, and the name that
    // the account was created without comes out as an empty string, not as a missing field.
    expect(app.getUserInfo()).toEqual({
      userName: '',
      cellPhoneNumber: outlet.number,
      email: outlet.email,
      role: 'c',
      P: '440000',
      C: '440100',
      D: '440106',
      stationGroupKey: 'T',
      stationItemKey: '-Nx1',
    });
  });

  it('onAuth reports the present state at once and every change after', async () => {
    const { app, conn } = bed.screen();
    const states: boolean[] = [];
    // The signed-out state counts as the first report, so `states` begins with false before
    // anybody signs in.
    const stop = app.onAuth((signedIn) => states.push(signedIn));
    await until(
      () => states.length,
      (n) => n >= 1,
      'the first report',
    );
    // This goes through the SDK and not through `app.login`, so the report must come from the
    // session itself. Each change waits for the report of the one before, which keeps two quick
    // changes from running into each other.
    await signInWithEmailAndPassword(conn.auth, user.number, user.password);
    await until(
      () => states.length,
      (n) => n >= 2,
      'the sign-in report',
    );
    await signOut(conn.auth);
    await until(
      () => states.length,
      (n) => n >= 3,
      'the sign-out report',
    );
    stop();
    expect(states).toEqual([false, true, false]);
    expect(app.getAuth()).toBeNull();
  });
});

describe('loginByToken', () => {
  let user: TestUser;
  let token: string;
  beforeAll(async () => {
    user = await createUser(bed.platform, { number: freshNumber() });
  });
  // Each test gets a token from a sign-in of its own on a separate screen. Every such sign-in also
  // adds a password entry to this user's login log, so the tests below filter by type.
  beforeEach(async () => {
    const first = bed.screen();
    const [error, record] = await completes<[string, { token: string } | null]>((done) =>
      first.app.login({ userName: user.number, password: user.password }, done),
    );
    expect(error).toBe('');
    token = record!.token;
  });

  it('signs another screen in with the token and writes a tokenLogin record', async () => {
    const other = bed.screen();
    // Entries from other sign-ins share this path, so the check is for exactly one more than
    // before.
    const before = (await bed.entries(`operateLog/${user.number}/login`)).filter((e) => e.type === 'tokenLogin').length;
    const result = await completes<[string, string]>((done) => other.app.loginByToken(token, done));
    expect(result).toEqual(['', '自动登录成功，正在跳转至首页~']);
    expect(other.conn.auth.currentUser?.uid).toBe(user.uid);
    // The screen keeps the very token it was given; signing in with it does not put another in its
    // place.
    expect(other.app.getAuth()?.token).toBe(token);
    await until(
      async () => (await bed.entries(`operateLog/${user.number}/login`)).filter((e) => e.type === 'tokenLogin').length,
      (n) => n === before + 1,
      'the tokenLogin record',
    );
  });

  it('a token that is not valid fails with its message and two error records without any token', async () => {
    const other = bed.screen();
    const before = (await bed.entries('errorLog/loginByToken')).length;
    // Swapping the last six characters keeps the length and most of the text, so the value passes
    // for a token until it is actually checked.
    const badToken = `${token.slice(0, -6)}AAAAAA`;
    const result = await completes<[string, string]>((done) => other.app.loginByToken(badToken, done));
    expect(result).toEqual(['自动登录失败，请输入密码进行登录~', '']);
    const logged = await until(
      () => bed.entries('errorLog/loginByToken'),
      (e) => e.length === before + 2,
      'two error records',
    );
    // The info field holds JSON text, so a null is logged as the four letters inside quotation
    // marks.
    expect(logged.slice(before).map((e) => e.info)).toContain('"null"');
    const text = JSON.stringify(logged);
    expect(text).not.toContain(badToken);
    // Both the altered and the genuine token are looked for, since they differ only at the end.
    expect(text).not.toContain(token);
  });

  it('an empty token does nothing', async () => {
    const other = bed.screen();
    let ran = false;
    // Neither success nor failure is reported for an empty token, so a caller must not wait for
    // this callback.
    other.app.loginByToken('', () => (ran = true));
    await settle();
    expect(ran).toBe(false);
    expect(other.conn.auth.currentUser).toBeNull();
  });
});
