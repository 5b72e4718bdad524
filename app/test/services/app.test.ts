// The data service against a real platform server: the firebase SDK over real WebSockets and
// HTTP, the platform's rules, the runtime's memory store and network type.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { get, ref } from 'firebase/database';
import { startTestPlatform, type TestPlatform } from '../../../server/test/platform';
import { openConnection, type ScreenConnection } from '../../src/runtime/connection';
import type { AppConfig } from '../../src/runtime/config';
import { useMemoryStore, getItem, setItem } from '../../src/runtime/store';
import { deviceUuid, useNetworkType } from '../../src/runtime/device';
import { createAppService, type AppService, NETWORK_TOAST, type SignInRecord } from '../../src/services/app';
import { createTestScreens, type TestScreens } from '../testHost';
import { codeCheck, createUser, numberProof, type TestUser } from '../testUsers';

/**
 * One platform serves the whole file, so records pile up from test to test. That is why tests use
 * fresh numbers, and count the log records before acting wherever other tests may write to the
 * same path.
 */
let platform: TestPlatform;
let config: AppConfig;
/**
 * Connections the running test has opened. A screen that must outlive a test has to be taken out
 * of this list, as the login records group does.
 */
const open: ScreenConnection[] = [];

beforeAll(async () => {
  platform = await startTestPlatform({ sandbox: true });
  const res = await fetch(`${platform.url}/config.json`);
  config = (await res.json()) as AppConfig;
});

afterAll(async () => {
  await platform.stop();
});

// Tests that expect an empty profile, such as the one with a wrong password, depend on this store
// being set up again after earlier tests have written to it.
beforeEach(() => {
  useMemoryStore();
  useNetworkType('WiFi网络');
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a connection is closed once and
  // the next test starts with an empty list.
  await Promise.all(open.splice(0).map((c) => c.close()));
  useNetworkType(null);
});

let screenSerial = 0;
/**
 * The connection is registered for closing before the service is built on it, so it is closed even
 * if a later step throws. The serial gives it a name no other screen of this file has.
 */
function screen(): { app: AppService; conn: ScreenConnection; ui: TestScreens } {
  const conn = openConnection(`test-screen-${++screenSerial}`, config);
  open.push(conn);
  const ui = createTestScreens();
  return { app: createAppService(conn, ui.host), conn, ui };
}

/**
 * Shared by the phone numbers and the e-mail addresses below, so neither repeats within the file.
 */
let numberSerial = 0;
/** A number no other test uses. */
function freshNumber(): string {
  // The parts add up to the 11 digits the service asks for: 3 + 6 + 2. With 4321 left from the
  // clock and a serial of 7 the result is 139 004321 07, that is 13900432107.
  return `139${String(Date.now() % 1e6).padStart(6, '0')}${String(++numberSerial).padStart(2, '0')}`.slice(0, 11);
}

/** Calls an operation and resolves with the arguments of its first completion. */
function completes<A extends unknown[]>(start: (done: (...args: A) => void) => void): Promise<A> {
  // A promise settles once, so further runs of the completion are ignored. If the operation does
  // not call back at all, the promise stays pending and the test ends by its timeout; tests for
  // that case use a flag and settle instead.
  return new Promise((resolve) => start((...args) => resolve(args)));
}

/** Resolves with the arguments of the completion's n-th run (1 is the first). */
function completesTimes<A extends unknown[]>(n: number, start: (done: (...args: A) => void) => unknown): Promise<A[]> {
  // What comes back is the list of runs from the first to the n-th, not the n-th alone. The whole
  // argument list of a run is kept, so a caller can compare the first page with the one after it.
  return new Promise((resolve) => {
    const runs: A[] = [];
    start((...args) => {
      runs.push(args);
      if (runs.length === n) resolve(runs);
    });
  });
}

/**
 * Reads up to 200 times with 25 ms between, so it gives up after about 5 seconds plus the time the
 * reads take. The value returned is the very one that passed the check, which spares the caller a
 * second read that might differ.
 */
async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}

type Entry = { dateTime: unknown; info?: string; type?: string; detail?: Record<string, unknown> };

/**
 * A path with no records reads as null and becomes an empty list, so callers can take its length
 * as a baseline before anything was logged.
 */
async function entries(path: string): Promise<Entry[]> {
  const value = (await platform.realtime.db.get(path)) as Record<string, Entry> | null;
  return value ? Object.values(value) : [];
}

/** Lets everything the service started without waiting reach the server. */
function settle(ms = 300): Promise<void> {
  // A fixed wait, for cases with no visible event to poll for: chiefly to show that a completion
  // did not run or a record was not written. Where something is expected to appear, until is
  // quicker and steadier.
  return new Promise((r) => setTimeout(r, ms));
}

describe('server time and keys', () => {
  it('getServerDateTime gives the server clock in the style asked for and remembers it', async () => {
    const { app } = screen();
    const before = Date.now();
    const [unix] = await completes<[string]>((done) => app.getServerDateTime('', 'unix', done));
    // The 5 seconds on either side allow for a difference between the test's clock and the
    // server's, while still ruling out a value in seconds or a fixed date.
    expect(Number(unix)).toBeGreaterThanOrEqual(before - 5000);
    expect(Number(unix)).toBeLessThanOrEqual(Date.now() + 5000);
    const [dateTime] = await completes<[string]>((done) => app.getServerDateTime('', 'dateTime', done));
    expect(dateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const [digits] = await completes<[string]>((done) => app.getServerDateTime('', 'default', done));
    expect(digits).toMatch(/^\d{14}$/);
  });

  it('getKey delivers a fresh chronological key and empties system/getKey', async () => {
    const { app } = screen();
    const [error1, key1] = await completes<[string, string]>((done) => app.getKey(done));
    const [error2, key2] = await completes<[string, string]>((done) => app.getKey(done));
    expect([error1, error2]).toEqual(['', '']);
    expect(key1).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // Plain string comparison is enough, because push keys are built to sort by the time they were
    // made. The log tests further down sort keys the same way.
    expect(key2 > key1).toBe(true);
    // The key is delivered without waiting for the clean-up, so the emptying has to be polled for
    // rather than read straight after the completion.
    await until(
      () => platform.realtime.db.get('system/getKey'),
      (v) => v === null,
      'system/getKey to be emptied',
    );
  });
});

describe('server time among several clients', () => {
  // Rules that let each client write its scratch entry and remove it again, one entry at a time.
  let perEntry: TestPlatform;
  let perEntryConfig: AppConfig;
  let rulesDir: string;
  beforeAll(async () => {
    rulesDir = mkdtempSync(join(tmpdir(), 'nimbra-rules-'));
    const rulesFile = join(rulesDir, 'per-entry.rules.json');
    // The write rule passes when the entry does not exist yet (creating) or will not exist
    // afterwards (removing); overwriting an existing entry is refused. Both rules sit on the
    // single entry, so a client has no right to read or empty the whole serverDateTime list and
    // must work on its own entry.
    const scratch = { $entry: { '.read': true, '.write': '!data.exists() || !newData.exists()' } };
    writeFileSync(rulesFile, JSON.stringify({ rules: { system: { serverDateTime: scratch } } }));
    perEntry = await startTestPlatform({ rulesFile });
    perEntryConfig = (await (await fetch(`${perEntry.url}/config.json`)).json()) as AppConfig;
  });
  afterAll(async () => {
    await perEntry.stop();
    rmSync(rulesDir, { recursive: true, force: true });
  });

  it("a call removes its own scratch entry, also on disconnect, and leaves other clients' fresh entries alone", async () => {
    // Another client has just written its entry and not read it back yet.
    const other = 'another-client-entry';
    await perEntry.realtime.db.set(`system/serverDateTime/${other}`, { dateTime: 1 });
    // Opened by hand instead of through screen(), because that helper is tied to the shared
    // platform's config. It still goes into the open list to be closed after the test.
    const conn = openConnection(`test-screen-${++screenSerial}`, perEntryConfig);
    open.push(conn);
    const app = createAppService(conn, createTestScreens().host);
    await completes<[string]>((done) => app.getServerDateTime('', 'unix', done));
    // A second call on the same connection shows that the clean-up works for repeated calls, not
    // just for the first entry.
    await completes<[string]>((done) => app.getServerDateTime('', 'unix', done));
    // The exact list of keys is compared, so the wait ends when this client's entries are gone and
    // the other client's is still there. An empty tree would not pass.
    await until(
      () => perEntry.realtime.db.get('system/serverDateTime'),
      (v) => JSON.stringify(Object.keys(v ?? {})) === JSON.stringify([other]),
      'the entries of this client to be removed',
    );
    // Going offline runs the removals left with the server: this client's entries only.
    conn.goOffline();
    await settle();
    // The other entry must survive with its value unchanged. A removal registered for the parent
    // path would have taken it away at the disconnect.
    expect(await perEntry.realtime.db.get('system/serverDateTime')).toEqual({ [other]: { dateTime: 1 } });
    expect(await perEntry.realtime.db.get('errorLog')).toBeNull();
  });
});

describe('error and operation logs', () => {
  it('createErrorLog pushes the detail as JSON text with the server time', async () => {
    const { app } = screen();
    // A name of its own for the operation gives the test an empty log path, so it can wait for
    // exactly two records without a baseline.
    const operation = `probe${++screenSerial}`;
    app.createErrorLog(operation, { reason: 'broken', n: 1 });
    app.createErrorLog(operation, '一条消息');
    const logged = await until(
      () => entries(`errorLog/${operation}`),
      (e) => e.length === 2,
      'two error records',
    );
    // Both sides are sorted, so the order in which the records arrive does not matter. The text
    // message is stored as JSON too, which is why it carries its quotation marks inside the
    // string.
    expect(logged.map((e) => e.info).sort()).toEqual(['"一条消息"', '{"reason":"broken","n":1}'].sort());
    // Error records hold the server time as a number, while the operation logs checked in the
    // login tests hold formatted text.
    for (const e of logged) expect(typeof e.dateTime).toBe('number');
  });

  it('timestampConversion without a style logs the bad arguments and returns nothing', async () => {
    const { app } = screen();
    // Other calls may already have logged under this operation, so the test waits for growth
    // beyond this count rather than for a fixed number.
    const before = (await entries('errorLog/timestampConversion')).length;
    expect(app.timestampConversion(1454198709000, '')).toBeUndefined();
    const logged = await until(
      () => entries('errorLog/timestampConversion'),
      (e) => e.length > before,
      'the error record',
    );
    expect(logged.at(-1)?.info).toBe('"时间戳或者操作类型为空"');
  });

  it('createOperateLog with a value missing logs "参数不齐~" and writes no record', async () => {
    const { app } = screen();
    const before = (await entries('errorLog/createOperateLog')).length;
    let ran = false;
    // The empty third argument is the missing value; the other arguments are filled, so it alone
    // causes the refusal.
    app.createOperateLog('13800138000', 'login', '', { a: 1 }, () => (ran = true));
    const logged = await until(
      () => entries('errorLog/createOperateLog'),
      (e) => e.length > before,
      'the error record',
    );
    expect(logged.at(-1)?.info).toBe('"参数不齐~"');
    // The error record alone does not prove that the completion stayed silent. The extra wait
    // gives a late call the time to show up.
    await settle();
    expect(ran).toBe(false);
  });
});

describe('the network check', () => {
  it('with no network an operation shows the toast and never runs its completion', async () => {
    const { app, ui } = screen();
    // Set after beforeEach has put the type to WiFi, and before the operations, which look at it
    // when they are called.
    useNetworkType('none');
    let ran = 0;
    app.getLatestLogin('13800138000', () => ran++);
    app.getLoginDevice('13800138000', () => ran++);
    app.loginByToken('some token', () => ran++);
    app.login({ userName: '13800138000', password: 'secret1' }, () => ran++);
    app.resetPassword({ userName: '13800138000' }, () => ran++);
    await settle();
    expect(ran).toBe(0);
    // Five operations give five toasts, one per call. The empty entryCalls below shows that login
    // stopped before asking the sign-in screen for its waiting message.
    expect(ui.shown.toasts).toEqual(Array(5).fill(NETWORK_TOAST));
    expect(ui.shown.entryCalls).toEqual([]);
  });

  it('registration reports its own message through the completion, without a toast', async () => {
    const { app, ui } = screen();
    useNetworkType('none');
    // Waiting for the completion is possible here because reg calls it even without a network,
    // unlike the five operations of the test above.
    const result = await completes<[string, string]>((done) =>
      app.reg(
        { cellPhoneNumber: '13800138000', password: 'secret1', detail: { email: 'a@b.cn', invitationCode: '' } },
        done,
      ),
    );
    expect(result).toEqual(['当前网络不给力，暂时无法注册，请稍后重试~', '']);
    expect(ui.shown.toasts).toEqual([]);
  });

  // 'none' is the one known type whose text differs from its name. A type outside the known ones,
  // here '5G', gives an empty text instead of being passed through.
  it.each([
    ['WiFi网络', 'WiFi网络'],
    ['4G蜂窝网络', '4G蜂窝网络'],
    ['未知', '未知'],
    ['none', '未连接网络'],
    ['5G', ''],
  ])('getNetType gives %s as %j', (type, text) => {
    const { app } = screen();
    useNetworkType(type);
    expect(app.getNetType()).toBe(text);
  });
});

describe('local records', () => {
  it('reading either record with nothing stored gives the empty record', async () => {
    const { app } = screen();
    expect(await app.getSettings()).toEqual({});
    expect(app.getUserInfo()).toEqual({});
  });

  it('createSettings and createUserInfo repair the stored records and keep unknown fields', async () => {
    const { app } = screen();
    // The three fields stand for three cases of the repair: a valid '0' must stay, an empty
    // showGuide becomes '1', and a field the service does not know is kept. Whatever is missing
    // altogether, such as messageLTS, gets its default.
    setItem('$settings', { autoLogin: '0', showGuide: '', extra: 'kept' });
    app.createSettings();
    app.createUserInfo();
    expect(await app.getSettings()).toEqual({
      loginUserName: '',
      loginToken: '',
      rememberUserName: '1',
      autoLogin: '0',
      gestures: false,
      openAfterLogin: '',
      messageLTS: 0,
      showGuide: '1',
      extra: 'kept',
    });
    expect(app.getUserInfo()).toMatchObject({ role: 'u', cellPhoneNumber: '' });
  });

  it('setSettings keeps the token only encrypted and getSettings hands it back', async () => {
    const { app } = screen();
    await app.setSettings({ loginUserName: '13800138000', loginToken: 'a-secret-token', autoLogin: '1' });
    // Read past the service, straight from the store, because getSettings would hand the token
    // back in clear and hide how it is kept.
    const plain = JSON.stringify(getItem('$settings'));
    expect(plain).not.toContain('a-secret-token');
    expect(await app.getSettings()).toMatchObject({ loginUserName: '13800138000', loginToken: 'a-secret-token' });
    // Repair leaves the kept token alone.
    app.createSettings();
    expect((await app.getSettings()).loginToken).toBe('a-secret-token');
    // The other settings are spread in so that only the token changes. An empty token has to
    // replace the kept one; taking it as "no change" would leave the old token usable for signing
    // in.
    await app.setSettings({ ...(await app.getSettings()), loginToken: '' });
    expect((await app.getSettings()).loginToken).toBe('');
  });
});

describe('login', () => {
  let user: TestUser;
  // One account serves the group. It has a user name, so the profile test can tell a filled name
  // from the empty one that the outlet account gets.
  beforeAll(async () => {
    user = await createUser(platform, { number: freshNumber(), userName: '张三' });
  });

  // The rows cover a number one digit short, a number ending in a letter, missing fields and a
  // 5-character password where 6 are needed. In the last row both values are bad and the name's
  // message wins, which fixes the order of the checks.
  it.each([
    [{ userName: '1380013800', password: 'secret1' }, '用户名格式不合法，请检查是否填写有误'],
    [{ userName: '1380013800a', password: 'secret1' }, '用户名格式不合法，请检查是否填写有误'],
    [{ password: 'secret1' }, '用户名格式不合法，请检查是否填写有误'],
    [{ userName: '13800138000', password: '12345' }, '密码至少为6 个字符，请检查是否填写有误'],
    [{ userName: '13800138000' }, '密码至少为6 个字符，请检查是否填写有误'],
    [{ userName: 'bad', password: '1' }, '用户名格式不合法，请检查是否填写有误'],
  ])('refuses %j with "%s" before using the network', async (input, message) => {
    const { app, ui } = screen();
    // Without a network, login would show a toast and not complete if it got as far as the network
    // check. Getting the message through the completion therefore proves that the input is checked
    // first.
    useNetworkType('none');
    const [error] = await completes<[string, unknown]>((done) => app.login(input, done));
    expect(error).toBe(message);
    expect(ui.shown.toasts).toEqual([]);
  });

  it('an e-mail address as user name passes the checks and then asks for the number', async () => {
    const { app, ui } = screen();
    let ran = false;
    app.login({ userName: 'user@example.com', password: 'secret1' }, () => (ran = true));
    await settle();
    expect(ran).toBe(false);
    expect(ui.shown.toasts).toEqual(['请以手机号码作为账号登录Nimbra~']);
    expect(ui.shown.entryCalls).toEqual([]);
  });

  it('an unregistered number offers registration; "是" opens the code screen for that number', async () => {
    const { app, ui } = screen();
    const number = freshNumber();
    let ran = false;
    // The promise is taken before login starts, so the confirm cannot appear before the test is
    // listening for it.
    const shown = ui.nextConfirm();
    app.login({ userName: number, password: 'secret1' }, () => (ran = true));
    await shown;
    // The confirm being shown is not the end: its answer still has to open the next screen, which
    // this short wait allows for.
    await settle(50);
    expect(ui.shown.confirms).toEqual([
      {
        text: '当前账号未注册或者与密码不匹配，点“是”马上注册，点“否”返回重试~',
        buttons: ['是', '否'],
        title: 'Nimbra提示您：',
      },
    ]);
    expect(ui.shown.opened).toEqual([
      { screenId: 'getVerificationCode', extras: { cellPhoneNumber: number, openAfterNext: 'regAdd' } },
    ]);
    // Going on to registration takes the place of the completion, so a caller must not count on
    // being called back in this case.
    expect(ran).toBe(false);
    expect(ui.shown.entryCalls).toEqual([{ screenId: 'login', name: 'wait', args: ['10', '正在登录，请稍候...'] }]);
  });

  it('an unregistered number answered with "否" completes with "请更改手机号码并重试~"', async () => {
    const { app, ui } = screen();
    // Index 1 picks the second of the buttons '是' and '否'. Left alone, the test host answers with
    // the first one, as the test above relies on.
    ui.answer.index = 1;
    const [error] = await completes<[string, unknown]>((done) =>
      app.login({ userName: freshNumber(), password: 'secret1' }, done),
    );
    expect(error).toBe('请更改手机号码并重试~');
    expect(ui.shown.opened).toEqual([]);
  });

  it('a wrong password completes with "用户名和密码不匹配，请修改后重试~" and leaves the records alone', async () => {
    const { app, conn } = screen();
    const [error, record] = await completes<[string, unknown]>((done) =>
      app.login({ userName: user.number, password: 'not-the-password' }, done),
    );
    // The record is null on failure, so callers have to look at the error before they use it.
    expect([error, record]).toEqual(['用户名和密码不匹配，请修改后重试~', null]);
    expect(conn.auth.currentUser).toBeNull();
    expect(app.getUserInfo()).toEqual({});
  });

  it('a password sign-in fills the profile and settings, keeps the token and writes the logs', async () => {
    const { app, conn } = screen();
    app.createSettings();
    const [error, record] = await completes<[string, { uid: string; token: string } | null]>((done) =>
      app.login({ userName: user.number, password: user.password }, done),
    );
    expect(error).toBe('');
    expect(record?.uid).toBe(conn.auth.currentUser?.uid);
    expect(record?.token).toBeTruthy();
    // getAuth returns JSON text, not an object. It has to describe the same uid and token that the
    // completion delivered.
    expect(JSON.parse(app.getAuth())).toEqual(record);

    expect(app.getUserInfo()).toEqual({
      userName: '张三',
      cellPhoneNumber: user.number,
      email: user.email,
      role: 'u',
    });
    const settings = await app.getSettings();
    expect(settings).toMatchObject({ loginUserName: user.number, loginToken: record?.token, autoLogin: '1' });

    // login completes before the users record is sure to be written, so the test polls. The check
    // on lastLoginDateTime also covers null and a record that has not got its time yet.
    const users = await until(
      () => platform.realtime.db.get(`users/${user.number}`) as Promise<Record<string, string> | null>,
      (v) => !!v?.lastLoginDateTime,
      'the users record',
    );
    // The tree holds just the last 16 characters of the uid, so code that compares it with the
    // account's uid must cut that one down first.
    expect(users).toMatchObject({ userId: user.uid.slice(-16) });
    expect(users?.lastLoginDateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const logs = await until(
      () => entries(`operateLog/${user.number}/login`),
      (e) => e.length > 0,
      'the login log',
    );
    const log = logs.at(-1)!;
    expect(log.type).toBe('passwordLogin');
    expect(log.dateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(log.detail).toMatchObject({ loginSource: 'APP', status: '成功', system: { net: 'WiFi网络' } });
    expect((log.detail as { device: { UUID: string } }).device.UUID).toBe(deviceUuid());
    expect(log.detail?.dateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // The token is nowhere in the tree, not even in a log.
    await settle();
    // The empty path reads the whole tree. Searching its JSON text finds the token under any path,
    // whichever operation might have written it.
    const tree = JSON.stringify(await platform.realtime.db.get(''));
    expect(tree).not.toContain(record!.token);
  });

  it('with automatic sign-in off a password sign-in leaves loginToken empty', async () => {
    const { app } = screen();
    app.createSettings();
    // An old token is planted so that an empty loginToken afterwards shows it was cleared. Without
    // it, the test would pass even if login left the field alone.
    await app.setSettings({ ...(await app.getSettings()), autoLogin: '0', loginToken: 'an-old-token' });
    const [error] = await completes<[string, unknown]>((done) =>
      app.login({ userName: user.number, password: user.password }, done),
    );
    expect(error).toBe('');
    expect(await app.getSettings()).toMatchObject({ loginUserName: user.number, loginToken: '', autoLogin: '0' });
  });

  it('an outlet account gets role "c" and its outlet fields in the profile', async () => {
    const outlet = await createUser(platform, {
      number: freshNumber(),
      record: { role: 'c', P: '440000', C: '440100', D: '440106', stationGroupKey: 'T', stationItemKey: '-Nx1' },
    });
    const { app } = screen();
    const [error] = await completes<[string, unknown]>((done) =>
      app.login({ userName: outlet.number, password: outlet.password }, done),
    );
    expect(error).toBe('');
    // toEqual compares the complete profile: the outlet fields must be there, and userName is an
    // empty string because this account was made without a name.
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
    const { app, conn } = screen();
    const states: boolean[] = [];
    const stop = app.onAuth((signedIn) => states.push(signedIn));
    // Each change is made after the one before it has been reported. Without these waits, two
    // quick changes might reach the listener as one and the list of states would depend on timing.
    await until(
      () => states.length,
      (n) => n >= 1,
      'the first report',
    );
    // The sign-in and sign-out go directly through the SDK, so the reports must come from the
    // connection's auth state and not from the service's own login.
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
    // The first false is the state at the time of subscribing; the other two are the sign-in and
    // the sign-out. A repeated report of the same state would fail here.
    expect(states).toEqual([false, true, false]);
    // Signed out, getAuth gives the text 'null', which JSON.parse turns into null; a caller
    // testing the text itself would find it truthy.
    expect(app.getAuth()).toBe('null');
  });
});

describe('loginByToken', () => {
  let user: TestUser;
  let token: string;
  beforeAll(async () => {
    user = await createUser(platform, { number: freshNumber() });
  });
  // Runs after the file's own beforeEach, so the store and network type are ready for login. Each
  // test gets a token from a real password sign-in on another screen.
  beforeEach(async () => {
    const first = screen();
    const [error, record] = await completes<[string, { token: string } | null]>((done) =>
      first.app.login({ userName: user.number, password: user.password }, done),
    );
    expect(error).toBe('');
    token = record!.token;
  });

  it('signs another screen in with the token and writes a tokenLogin record', async () => {
    const other = screen();
    // The sign-in in beforeEach writes a log record as well, and it may arrive late. Counting the
    // tokenLogin type alone keeps it from disturbing the result.
    const before = (await entries(`operateLog/${user.number}/login`)).filter((e) => e.type === 'tokenLogin').length;
    const result = await completes<[string, string]>((done) => other.app.loginByToken(token, done));
    expect(result).toEqual(['', '自动登录成功，正在跳转至首页~']);
    expect(other.conn.auth.currentUser?.uid).toBe(user.uid);
    // The token is handed on unchanged, so this screen's record can be used to sign in yet another
    // screen.
    expect(JSON.parse(other.app.getAuth()).token).toBe(token);
    await until(
      async () => (await entries(`operateLog/${user.number}/login`)).filter((e) => e.type === 'tokenLogin').length,
      (n) => n === before + 1,
      'the tokenLogin record',
    );
  });

  it('a token that is not valid fails with its message and two error records without any token', async () => {
    const other = screen();
    const before = (await entries('errorLog/loginByToken')).length;
    // The last six characters are replaced and the length stays the same, so the token still looks
    // well formed and has to be refused for its content.
    const badToken = `${token.slice(0, -6)}AAAAAA`;
    const result = await completes<[string, string]>((done) => other.app.loginByToken(badToken, done));
    expect(result).toEqual(['自动登录失败，请输入密码进行登录~', '']);
    const logged = await until(
      () => entries('errorLog/loginByToken'),
      (e) => e.length === before + 2,
      'two error records',
    );
    // The slice leaves out records of earlier tests. '"null"' is the word null stored as a JSON
    // string, quotes included, not a missing value.
    expect(logged.slice(before).map((e) => e.info)).toContain('"null"');
    // The search covers every record under this path, old ones too, for both the altered token and
    // the valid one it was made from.
    const text = JSON.stringify(logged);
    expect(text).not.toContain(badToken);
    expect(text).not.toContain(token);
  });

  it('an empty token does nothing', async () => {
    const other = screen();
    let ran = false;
    other.app.loginByToken('', () => (ran = true));
    await settle();
    expect(ran).toBe(false);
    expect(other.conn.auth.currentUser).toBeNull();
  });
});

describe('login records', () => {
  let user: TestUser;
  let app: AppService;
  let conn: ScreenConnection;
  // Filled in beforeAll and sorted, so index 0 is the oldest record. The tests below work out
  // their expected pages from positions in this list.
  const keys: string[] = [];
  beforeAll(async () => {
    user = await createUser(platform, { number: freshNumber() });
    // screen() puts the connection on the list that afterEach closes, so it is taken off again at
    // once. From then on the group owns it and closes it in its own afterAll.
    const s = screen();
    // This screen lives for the whole group.
    open.splice(open.indexOf(s.conn), 1);
    app = s.app;
    conn = s.conn;
    await completes<[string, unknown]>((done) => app.login({ userName: user.number, password: user.password }, done));
    // The sign-in's own record has to be in the tree before the others are pushed. Otherwise it
    // could land among them, or be missing when the keys are collected.
    await until(
      () => entries(`operateLog/${user.number}/login`),
      (e) => e.length === 1,
      'the first login record',
    );
    // 24 pushed records and the one of the sign-in make 25, more than one page of 20, so there is
    // something older to page back to.
    for (let i = 0; i < 24; i++) {
      await platform.realtime.db.push(`operateLog/${user.number}/login`, {
        dateTime: '2016-01-31 08:05:09',
        type: 'passwordLogin',
        detail: { n: i },
      });
    }
    const all = (await platform.realtime.db.get(`operateLog/${user.number}/login`)) as Record<string, unknown>;
    keys.push(...Object.keys(all).sort());
  });
  afterAll(async () => {
    await conn.close();
  });

  it('getLatestLogin delivers the latest 20 and again when a record is added', async () => {
    const runs = await completesTimes<[string, string]>(2, (done) => {
      const stop = app.getLatestLogin(user.number, (error, json) => {
        done(error, json);
      });
      // The delay leaves time for the first page to arrive, so that the new record causes a second
      // run instead of already being part of the first.
      setTimeout(() => app.createLoginLog(user.number, 'tokenLogin'), 200);
      return stop;
    });
    const [first, second] = runs.map(([error, json]) => ({ error, keys: Object.keys(JSON.parse(json)) }));
    expect(first.error).toBe('');
    // With 25 keys, slice(-20) gives indices 5 to 24.
    expect(first.keys).toEqual(keys.slice(-20));
    expect(second.keys.length).toBe(20);
    // The added record pushes the oldest one off the page: of the 25 known keys, indices 6 to 24
    // remain, 19 in all, and the new key takes the twentieth place.
    expect(second.keys.slice(0, 19)).toEqual(keys.slice(-19));
  });

  it('getLogin pages back from the oldest key shown and says when nothing older is left', async () => {
    // Of 25 keys this is index 5, the oldest one on the first page of 20.
    const oldestShown = keys[keys.length - 20];
    const [error, json, endKey, finished] = await completes<[string, string, string, boolean]>((done) =>
      app.getLogin(user.number, oldestShown, done),
    );
    expect([error, endKey, finished]).toEqual(['', oldestShown, false]);
    // The end key itself is included: slice(0, 25 - 19) gives indices 0 to 5, six records for five
    // new ones. A screen that appends the page has to reckon with the one it already shows.
    expect(Object.keys(JSON.parse(json))).toEqual(keys.slice(0, keys.length - 19));
    const last = await completes<[string, string, string, boolean]>((done) => app.getLogin(user.number, keys[0], done));
    // Asked from the very oldest key, the page holds that one record and nothing before it, and
    // this is when the finished flag turns true.
    expect(last[3]).toBe(true);
    expect(Object.keys(JSON.parse(last[1]))).toEqual([keys[0]]);
  });

  it('getLoginDevice gives the last two records', async () => {
    const [json] = await completes<[string]>((done) => app.getLoginDevice(user.number, done));
    expect(Object.keys(JSON.parse(json)).length).toBe(2);
  });

  it('a missing number or end key is logged as "手机号码为空~" and nothing runs', async () => {
    const before = (await entries('errorLog/getLogin')).length;
    let ran = false;
    app.getLatestLogin('', () => (ran = true));
    // An empty end key is refused like an empty number, so the first page has to come from
    // getLatestLogin, which needs no key.
    app.getLogin(user.number, '', () => (ran = true));
    await until(
      () => entries('errorLog/getLogin'),
      (e) => e.length > before,
      'the error record',
    );
    expect((await entries('errorLog/getLatestLogin')).at(-1)?.info).toBe('"手机号码为空~"');
    expect(ran).toBe(false);
  });

  it("another user's login records are refused with the failure's code and an empty page", async () => {
    const other = await createUser(platform, { number: freshNumber() });
    const [error, json] = await completes<[string, string]>((done) => app.getLatestLogin(other.number, done));
    expect(error).toBe('PERMISSION_DENIED');
    // Even on a refusal the second argument is valid JSON, so a caller may parse it without
    // looking at the error first.
    expect(json).toBe('{}');
    expect((await entries('errorLog/getLatestLogin')).length).toBeGreaterThan(0);
  });
});

describe('reg', () => {
  // A function, so each use gets a new number and address. The table below calls it while the
  // tests are being collected, before the platform runs, which works because nothing here needs
  // the server.
  const valid = () => ({
    cellPhoneNumber: freshNumber(),
    password: 'secret1',
    detail: { email: `u${++numberSerial}@example.com`, invitationCode: '' },
  });

  // Each row spoils one value. The other tests pass an empty invitation code without complaint, so
  // its length counts only when one is given.
  it.each([
    [{ ...valid(), cellPhoneNumber: '1380013800' }, '手机号码通常为11位，请检查是否填写有误~'],
    [{ ...valid(), cellPhoneNumber: undefined }, '手机号码通常为11位，请检查是否填写有误~'],
    [{ ...valid(), detail: { email: 'a@b.cn', invitationCode: '1380013800' } }, '邀请码为11位，请检查是否填写有误~'],
    [{ ...valid(), password: '12345' }, '为保障帐户安全，密码至少为6 个字符~'],
    [{ ...valid(), detail: { email: 'ab.cn', invitationCode: '' } }, '邮箱地址格式不合法，请检查是否填写有误~'],
  ])('refuses %j with "%s"', async (input, message) => {
    const { app } = screen();
    const result = await completes<[string, string]>((done) => app.reg(input, done));
    expect(result).toEqual([message, '']);
  });

  it('registers the number with its proof, hands the number to the sign-in screen, and the new user signs in', async () => {
    const input = { ...valid(), detail: { email: `new${++numberSerial}@example.com`, invitationCode: '13800138000' } };
    const proof = await numberProof(platform, input.cellPhoneNumber);
    const { app, ui, conn } = screen();
    // Kept in a variable because reg changes the object it is given: the password in it must be
    // empty afterwards, and an object written inline could not be looked at.
    const registration = { ...input, proof };
    const result = await completes<[string, string]>((done) => app.reg(registration, done));
    const text = `用户 ${input.cellPhoneNumber} 注册成功~`;
    expect(result).toEqual(['', text]);
    expect(ui.shown.toasts).toEqual([text]);
    expect(registration.password).toBe('');
    // The number goes to the sign-in screen, the code screen is closed and the registration screen
    // is just hidden. The password is not among the arguments passed on.
    expect(ui.shown.entryCalls).toEqual([{ screenId: 'login', name: 'fillUserInfo', args: [input.cellPhoneNumber] }]);
    expect(ui.shown.closed).toEqual(['getVerificationCode']);
    expect(ui.shown.hidden).toEqual(['regAdd']);
    // Registration does not sign the user in.
    expect(conn.auth.currentUser).toBeNull();

    const record = (await platform.realtime.db.get(`userEmail/${input.cellPhoneNumber}`)) as Record<string, string>;
    // The exact list of fields shows that neither the password nor the proof ends up in the tree;
    // toMatchObject alone would let extra fields pass.
    expect(Object.keys(record).sort()).toEqual(['email', 'invitationCode', 'uid']);
    expect(record).toMatchObject({ email: input.detail.email, invitationCode: '13800138000' });
    expect(record.uid).toHaveLength(16);

    const later = screen();
    const [error] = await completes<[string, unknown]>((done) =>
      later.app.login({ userName: input.cellPhoneNumber, password: 'secret1' }, done),
    );
    expect(error).toBe('');
    // The record keeps 16 characters of the uid, so the two can only be compared by their ending.
    expect(later.conn.auth.currentUser?.uid.endsWith(record.uid)).toBe(true);
    expect(later.app.getUserInfo()).toMatchObject({
      cellPhoneNumber: input.cellPhoneNumber,
      email: input.detail.email,
      role: 'u',
    });
  });

  describe('a number already registered', () => {
    /** Registers the owner's number again with a new address; the confirm is answered "否". */
    async function registerAgain(check: (owner: TestUser) => Promise<{ proof: string; registered?: boolean }>) {
      const owner = await createUser(platform, { number: freshNumber() });
      const { proof, registered } = await check(owner);
      const { app, ui, conn } = screen();
      // '否' keeps the flow on the completion. With '是' the reset screen opens and the completion
      // does not run, so the wait below would not end.
      ui.answer.index = 1;
      // The address is new, so the refusal can only be due to the number. It is returned so that
      // the test can check whether an account was made for it.
      const email = `second${++numberSerial}@example.com`;
      const result = await completes<[string, string]>((done) =>
        app.reg(
          {
            cellPhoneNumber: owner.number,
            password: 'secret1',
            proof,
            registered,
            detail: { email, invitationCode: '' },
          },
          done,
        ),
      );
      return { owner, email, result, ui, conn };
    }

    it.each([
      // The code screen hands on what the code check answered.
      ['as the code check answers it', (owner: TestUser) => codeCheck(platform, owner.number)],
      [
        'as the code screen hands it on',
        async (owner: TestUser) => ({ proof: await numberProof(platform, owner.number), registered: true }),
      ],
    ])('is offered the password reset before anything is created (%s)', async (_case, check) => {
      const { owner, email, result, ui, conn } = await registerAgain(check);
      expect(result).toEqual(['请更改手机号码重试，或者点返回直接登录~', '']);
      expect(ui.shown.confirms).toEqual([
        { text: '您填写的手机号码已经注册，是否马上找回密码？', buttons: ['是', '否'], title: '提示' },
      ]);
      // Nothing moved on: the code screen is still open and no account was made for the address.
      expect(ui.shown.closed).toEqual([]);
      expect(ui.shown.hidden).toEqual([]);
      expect(ui.shown.entryCalls).toEqual([]);
      expect(conn.auth.currentUser).toBeNull();
      // Creating an account with this address works only if reg has not done so already, which
      // makes the success of this call the proof.
      await expect(platform.accounts.createAccount(email, 'secret1')).resolves.toMatchObject({ email });
      expect(await platform.realtime.db.get(`userEmail/${owner.number}`)).toMatchObject({ email: owner.email });
    });
  });

  it('a registration cut off before the number was bound finishes when it is made again', async () => {
    const number = freshNumber();
    const email = `resumed${++numberSerial}@example.com`;
    const { app, conn } = screen();
    // The false proof stops the registration after the account for the address has been made but
    // before the number is bound to it. The next two calls depend on this half-finished state.
    const cut = await completes<[string, string]>((done) =>
      app.reg(
        { cellPhoneNumber: number, password: 'secret1', proof: 'not-a-proof', detail: { email, invitationCode: '' } },
        done,
      ),
    );
    expect(cut).toEqual(['注册不成功，原因：手机号码验证已失效，请重新获取验证码', '']);
    expect(conn.auth.currentUser).toBeNull();
    expect(await platform.realtime.db.get(`userEmail/${number}`)).toBeNull();

    // The same address with another password is somebody else's account: it is not taken over.
    const proof = await numberProof(platform, number);
    const other = await completes<[string, string]>((done) =>
      app.reg({ cellPhoneNumber: number, password: 'other-pass', proof, detail: { email, invitationCode: '' } }, done),
    );
    expect(other).toEqual(['注册不成功，原因：该邮箱地址已被其他账号使用', '']);

    // The same proof is used again after the refusal above, so a failed attempt must not use it
    // up. The matching password is what lets the service go on with the account already made.
    const again = await completes<[string, string]>((done) =>
      app.reg({ cellPhoneNumber: number, password: 'secret1', proof, detail: { email, invitationCode: '' } }, done),
    );
    expect(again).toEqual(['', `用户 ${number} 注册成功~`]);
    expect(await platform.realtime.db.get(`userEmail/${number}`)).toMatchObject({ email });
  });

  it('a proof of another number registers nothing under the number typed', async () => {
    const typed = freshNumber();
    // The proof is genuine but belongs to another number, which tests the binding between proof
    // and number and not just whether the proof is well formed.
    const proof = await numberProof(platform, freshNumber());
    const { app, conn } = screen();
    const email = `mismatch${++numberSerial}@example.com`;
    const result = await completes<[string, string]>((done) =>
      app.reg({ cellPhoneNumber: typed, password: 'secret1', proof, detail: { email, invitationCode: '' } }, done),
    );
    expect(result).toEqual(['注册不成功，原因：手机号码验证已失效，请重新获取验证码', '']);
    expect(await platform.realtime.db.get(`userEmail/${typed}`)).toBeNull();
    expect(conn.auth.currentUser).toBeNull();

    // With the proof of the number typed, the same registration then goes through.
    const right = await numberProof(platform, typed);
    const again = await completes<[string, string]>((done) =>
      app.reg(
        { cellPhoneNumber: typed, password: 'secret1', proof: right, detail: { email, invitationCode: '' } },
        done,
      ),
    );
    expect(again).toEqual(['', `用户 ${typed} 注册成功~`]);
  });

  it('the address of a registered account cannot be registered again for another number', async () => {
    // The owner has the same password that the registration sends. A matching password alone must
    // therefore not be enough to go on, as it is for an account whose number was not bound yet.
    const owner = await createUser(platform, { number: freshNumber(), password: 'secret1' });
    const number = freshNumber();
    const proof = await numberProof(platform, number);
    const { app } = screen();
    const result = await completes<[string, string]>((done) =>
      app.reg(
        { cellPhoneNumber: number, password: 'secret1', proof, detail: { email: owner.email, invitationCode: '' } },
        done,
      ),
    );
    expect(result).toEqual(['注册不成功，原因：该邮箱地址已被其他账号使用', '']);
    expect(await platform.realtime.db.get(`userEmail/${number}`)).toBeNull();
  });

  it('"是" on the already-registered confirm opens the password reset screen', async () => {
    const owner = await createUser(platform, { number: freshNumber() });
    const proof = await numberProof(platform, owner.number);
    const { app, ui } = screen();
    const shown = ui.nextConfirm();
    let ran = false;
    app.reg(
      {
        cellPhoneNumber: owner.number,
        password: 'secret1',
        proof,
        detail: { email: `third${++numberSerial}@example.com`, invitationCode: '' },
      },
      () => (ran = true),
    );
    await shown;
    await settle(50);
    // The reset screen receives the number under userName, not under cellPhoneNumber as the code
    // screen does.
    expect(ui.shown.opened).toEqual([{ screenId: 'resetPassword', extras: { userName: owner.number } }]);
    expect(ran).toBe(false);
  });

  it('an e-mail address another account uses fails with the reason', async () => {
    const owner = await createUser(platform, { number: freshNumber() });
    const { app } = screen();
    const result = await completes<[string, string]>((done) =>
      app.reg(
        {
          cellPhoneNumber: freshNumber(),
          password: 'secret1',
          proof: 'unused',
          detail: { email: owner.email, invitationCode: '' },
        },
        done,
      ),
    );
    // The proof sent is worthless, yet the message is about the address, so the address is dealt
    // with before the proof is looked at.
    expect(result).toEqual(['注册不成功，原因：该邮箱地址已被其他账号使用', '']);
  });
});

describe('changePassword and resetPassword', () => {
  it('changes the password of the signed-in user, after which only the new one signs in', async () => {
    const user = await createUser(platform, { number: freshNumber() });
    const { app } = screen();
    await completes<[string, unknown]>((done) => app.login({ userName: user.number, password: user.password }, done));
    // The wrong old password is tried on a signed-in connection: being signed in does not replace
    // proving the old password. The right attempt then follows on the same screen, so the failure
    // must leave it usable.
    const wrong = await completes<[string, string]>((done) =>
      app.changePassword({ cellPhoneNumber: user.number, oldPassword: 'not-it', newPassword: 'brand-new1' }, done),
    );
    expect(wrong[0]).toBe('密码修改不成功，请稍后重试~');
    const right = await completes<[string, string]>((done) =>
      app.changePassword({ cellPhoneNumber: user.number, oldPassword: user.password, newPassword: 'brand-new1' }, done),
    );
    expect(right).toEqual(['', '密码修改成功！']);

    // A new screen has no session of its own, so its sign-in depends on the password alone.
    const later = screen();
    const [oldError] = await completes<[string, unknown]>((done) =>
      later.app.login({ userName: user.number, password: user.password }, done),
    );
    expect(oldError).toBe('用户名和密码不匹配，请修改后重试~');
    const [newError] = await completes<[string, unknown]>((done) =>
      later.app.login({ userName: user.number, password: 'brand-new1' }, done),
    );
    expect(newError).toBe('');
  });

  it('a password change leaves this device signed in: a fresh sign-in token for its screens and its automatic sign-in', async () => {
    const user = await createUser(platform, { number: freshNumber() });
    const { app, conn } = screen();
    // Stores the default settings, in which automatic sign-in is on. login and changePassword keep
    // a token in the settings in that case, which the comparison further down needs.
    app.createSettings();
    const [, signedIn] = await completes<[string, SignInRecord | null]>((done) =>
      app.login({ userName: user.number, password: user.password }, done),
    );
    const before = signedIn!.token;
    const result = await completes<[string, string]>((done) =>
      app.changePassword({ cellPhoneNumber: user.number, oldPassword: user.password, newPassword: 'brand-new4' }, done),
    );
    expect(result).toEqual(['', '密码修改成功！']);

    const after = (JSON.parse(app.getAuth()) as SignInRecord).token;
    expect(after).toBeTruthy();
    expect(after).not.toBe(before);
    // The stored token must be replaced together with the one in getAuth. If the old one stayed in
    // the settings, the next automatic sign-in would fail, as the end of this test shows.
    expect((await app.getSettings()).loginToken).toBe(after);
    // Reconnecting, the connection signs in again with its fresh ID token and reads what only its user may.
    conn.goOffline();
    conn.goOnline();
    // This read goes through the client's connection and so through the platform's rules, unlike
    // the reads by platform.realtime.db elsewhere.
    expect((await get(ref(conn.db, `userEmail/${user.number}`))).val()).toMatchObject({ email: user.email });
    expect(conn.auth.currentUser?.email).toBe(user.email);

    // The other screens sign in with the fresh token; the one from before the change is revoked.
    const fresh = screen();
    expect(await completes<[string, string]>((done) => fresh.app.loginByToken(after, done))).toEqual([
      '',
      '自动登录成功，正在跳转至首页~',
    ]);
    const stale = screen();
    expect((await completes<[string, string]>((done) => stale.app.loginByToken(before, done)))[0]).toBe(
      '自动登录失败，请输入密码进行登录~',
    );
  });

  it('with automatic sign-in off a password change keeps no token', async () => {
    const user = await createUser(platform, { number: freshNumber() });
    const { app } = screen();
    app.createSettings();
    await app.setSettings({ ...(await app.getSettings()), autoLogin: '0' });
    await completes<[string, unknown]>((done) => app.login({ userName: user.number, password: user.password }, done));
    const result = await completes<[string, string]>((done) =>
      app.changePassword({ cellPhoneNumber: user.number, oldPassword: user.password, newPassword: 'brand-new5' }, done),
    );
    expect(result).toEqual(['', '密码修改成功！']);
    // The settings stay without a token, while getAuth still has one for the running session:
    // switching off automatic sign-in affects what is kept, not what the open screens use.
    expect((await app.getSettings()).loginToken).toBe('');
    expect((JSON.parse(app.getAuth()) as SignInRecord).token).toBeTruthy();
  });

  it('a connection not signed in yet changes the password by proving the old one', async () => {
    const user = await createUser(platform, { number: freshNumber() });
    // No login here, so there is no current user when changePassword is called and the service has
    // to sign in with the old password first.
    const { app } = screen();
    const wrong = await completes<[string, string]>((done) =>
      app.changePassword({ cellPhoneNumber: user.number, oldPassword: 'not-it', newPassword: 'brand-new2' }, done),
    );
    expect(wrong[0]).toBe('密码修改不成功，请稍后重试~');
    const right = await completes<[string, string]>((done) =>
      app.changePassword({ cellPhoneNumber: user.number, oldPassword: user.password, newPassword: 'brand-new2' }, done),
    );
    expect(right).toEqual(['', '密码修改成功！']);
    const later = screen();
    const [error] = await completes<[string, unknown]>((done) =>
      later.app.login({ userName: user.number, password: 'brand-new2' }, done),
    );
    expect(error).toBe('');
  });

  it('changePassword without a completion still changes the password', async () => {
    const user = await createUser(platform, { number: freshNumber() });
    const { app } = screen();
    app.changePassword({ cellPhoneNumber: user.number, oldPassword: user.password, newPassword: 'brand-new3' });
    // Nothing reports the end; wrong guesses in a loop would run into the sign-in limits instead.
    await settle(800);
    // The sign-in with the new password is the sole evidence of the change, and it is tried once.
    const later = screen();
    const [error] = await completes<[string, unknown]>((done) =>
      later.app.login({ userName: user.number, password: 'brand-new3' }, done),
    );
    expect(error).toBe('');
  });

  it.each([
    ['1380013800', '当前手机号码未注册，请确认是否输入有误~'],
    ['1380013800x', '当前手机号码未注册，请确认是否输入有误~'],
  ])('resetPassword refuses %s without reading anything', async (userName, message) => {
    const { app } = screen();
    const result = await completes<[string | null, string | null]>((done) => app.resetPassword({ userName }, done));
    expect(result).toEqual([message, null]);
  });

  it('resetPassword for a number nobody registered says so', async () => {
    const { app } = screen();
    const result = await completes<[string | null, string | null]>((done) =>
      app.resetPassword({ userName: freshNumber() }, done),
    );
    // A well-formed number that nobody registered gets the same message as a malformed one, and
    // the second argument stays null.
    expect(result).toEqual(['当前手机号码未注册，请确认是否输入有误~', null]);
  });

  it('resetPassword mails a new password and names the masked address', async () => {
    const user = await createUser(platform, { number: freshNumber(), email: `abcdef${++numberSerial}@example.com` });
    const { app } = screen();
    const result = await completes<[string | null, string | null]>((done) =>
      app.resetPassword({ userName: user.number }, done),
    );
    const name = user.email.split('@')[0];
    expect(result).toEqual([
      null,
      `新的随机密码已经发送到您的 ${name.slice(0, Math.floor(name.length / 2))}*@example.com 邮箱，请留意查收~`,
    ]);
  });

  it('resetPassword with an empty user name logs the input and runs nothing', async () => {
    const { app } = screen();
    const before = (await entries('errorLog/resetPassword')).length;
    let ran = false;
    app.resetPassword({ userName: '' }, () => (ran = true));
    await until(
      () => entries('errorLog/resetPassword'),
      (e) => e.length > before,
      'the error record',
    );
    // An empty name is treated differently from a wrong one: it is logged and the completion stays
    // silent, where a malformed number is reported back.
    expect(ran).toBe(false);
  });
});

describe('when the database refuses the clean-up or the error log', () => {
  // A server whose rules let clients push scratch entries but not empty system/getKey, and
  // refuse one operation's error log.
  let strict: TestPlatform;
  let strictConfig: AppConfig;
  let rulesDir: string;
  beforeAll(async () => {
    rulesDir = mkdtempSync(join(tmpdir(), 'nimbra-rules-'));
    const rulesFile = join(rulesDir, 'strict.rules.json');
    // There is no read rule, so clients can read nothing back. operateLog is open for writing on
    // purpose: if it stays empty, that is because the service wrote nothing, not because a rule
    // stopped it. errorLog takes new entries for any operation but 'unwritable'.
    writeFileSync(
      rulesFile,
      JSON.stringify({
        rules: {
          system: {
            getKey: { $entry: { '.write': '!data.exists()' } },
            // Entries can be written but not read back.
            serverDateTime: { $entry: { '.write': '!data.exists()' } },
          },
          operateLog: { '.write': true },
          errorLog: { $operation: { $entry: { '.write': "$operation != 'unwritable' && !data.exists()" } } },
        },
      }),
    );
    strict = await startTestPlatform({ rulesFile });
    strictConfig = (await (await fetch(`${strict.url}/config.json`)).json()) as AppConfig;
  });
  afterAll(async () => {
    await strict.stop();
    rmSync(rulesDir, { recursive: true, force: true });
  });

  // The refusals these tests provoke are expected; the SDK's warnings about them stay out of the output.
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Like screen(), but on the strict platform. The connection joins the same open list, so the
  // file's afterEach closes it before this group's platform is stopped.
  function strictScreen(): AppService {
    const conn = openConnection(`strict-screen-${++screenSerial}`, strictConfig);
    open.push(conn);
    return createAppService(conn, createTestScreens().host);
  }

  it('getKey still delivers its key when emptying system/getKey is refused, and logs the refusal', async () => {
    const app = strictScreen();
    const [error, key] = await completes<[string, string]>((done) => app.getKey(done));
    expect(error).toBe('');
    expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // platform.realtime.db is not bound by the rules, which is why the test can read a log that
    // clients may only write. The fallback to an empty object is needed while the path is still
    // null.
    const logged = await until(
      async () => Object.values(((await strict.realtime.db.get('errorLog/getKey')) ?? {}) as Record<string, Entry>),
      (e) => e.length === 1,
      'the error record',
    );
    expect(logged[0].info).toContain('PERMISSION_DENIED');
    // The delivered key is the name of the scratch entry. That entry still being there confirms
    // that the removal was really refused.
    expect(await strict.realtime.db.get(`system/getKey/${key}`)).not.toBeNull();
  });

  it('server time that cannot be read back is logged, and the operation log that needed it is not written', async () => {
    const app = strictScreen();
    let ran = false;
    app.getServerDateTime('', 'dateTime', () => (ran = true));
    app.createOperateLog('13800138000', 'feeTimeQuery', 'feeTimeQuery', { from: 'A' }, () => (ran = true));
    // Two records are expected because createOperateLog asks for the server time as well: one
    // comes from the direct call and one from the log's own request.
    const logged = await until(
      async () =>
        Object.values(((await strict.realtime.db.get('errorLog/getServerDateTime')) ?? {}) as Record<string, Entry>),
      (e) => e.length === 2,
      'the two error records',
    );
    for (const e of logged) expect(e.info).toMatch(/permission/i);
    await settle();
    expect(ran).toBe(false);
    // An operation record without its time is left out altogether rather than written with an
    // empty dateTime.
    expect(await strict.realtime.db.get('operateLog')).toBeNull();
  });

  it('a refused error record is itself logged once under errorLog/createErrorLog', async () => {
    const app = strictScreen();
    app.createErrorLog('unwritable', { reason: 'x' });
    // The failure is recorded under another name, which the rules accept, so the chain ends after
    // one step. Logging it again under 'unwritable' would be refused once more.
    const logged = await until(
      async () =>
        Object.values(((await strict.realtime.db.get('errorLog/createErrorLog')) ?? {}) as Record<string, Entry>),
      (e) => e.length === 1,
      'the record of the failure',
    );
    expect(logged[0].info).toContain('PERMISSION_DENIED');
    expect(await strict.realtime.db.get('errorLog/unwritable')).toBeNull();
  });
});
