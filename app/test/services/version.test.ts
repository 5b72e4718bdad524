// The version check and update against the real platform: `system/version` written as the
// operators do, packages served by the sandbox's package host with the digest the gateway
// publishes, the real download and the real signature check. Only the phone's edges are
// replaced: the running build's version, the service worker's install, the browser, iOS.

import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { overrideSettings } from '../../../server/src/settings';
import type { Json } from '../../../server/src/realtime/types';
import { packageSettings } from '../../../server/src/gateway/packages';
import { makePackage, newReleaseKey } from '../../scripts/package';
import { createAppService } from '../../src/services/app';
import {
  createVersionService,
  DOWNLOAD_FAILED,
  MANUAL_UPDATE_HINT,
  type VersionFacilities,
} from '../../src/services/version';
import { createVersionCheck, notesText, RESTART_DELAY_MS, UP_TO_DATE } from '../../src/screens/settings/versionCheck';
import { INSTALL_FAILURES, type InstallOutcome } from '../../src/runtime/updatePackage';
import { openConnection } from '../../src/runtime/connection';
import { useNetworkType } from '../../src/runtime/device';
import { checkPostedPackage, serverAuthority, type PostedPackage } from '../../src/worker/packageCheck';
import { createTestScreens } from '../testHost';
import { until, useServiceTestbed } from '../serviceTestbed';

const bed = useServiceTestbed();

/**
 * The one key pair of the file. Its private half signs the packages, and its public half goes to
 * each shell's connection as `packagePublicKey` and, in the worker's tests, to the server
 * settings, so a package passes only if both halves come from here.
 */
const releaseKey = newReleaseKey();
/**
 * Filled in by `beforeAll`, so it may be read only inside hooks, tests and functions they call.
 * While the describe blocks are being collected it is still empty.
 */
let work = '';
let sandboxPackages: ReturnType<typeof packageSettings> | undefined;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'nimbra-version-'));
  // A small built app: its page and one script.
  const dist = join(work, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Nimbra</title><script src="/assets/app.js"></script>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log("2.1.2")');
  // Taken before any test overrides the settings, so that `afterEach` has the sandbox's own values
  // to go back to.
  sandboxPackages = packageSettings();
});
// Settings are shared by the tests of this file, so a digest or key set by one test would
// otherwise still be in force in the next. The guard covers a `beforeAll` that failed before the
// snapshot was taken.
afterEach(() => {
  if (sandboxPackages) overrideSettings({ packages: { ...sandboxPackages } });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Publishes a package of the version on the sandbox's host, signed with `key`, with its digest or another. */
function publishPackage(version: string, options: { key?: KeyObject; digest?: string } = {}) {
  const out = join(bed.platform.dataDir, 'sandbox', 'packages');
  // The key is stored as PEM text and has to be turned into a `KeyObject` before it can sign. A
  // key passed by the caller replaces it, which makes a package that is well formed but signed by
  // a stranger.
  const key = options.key ?? createPrivateKey(releaseKey.privatePem);
  const made = makePackage({ dist: join(work, 'dist'), out, key, version });
  // Each entry has the form version=digest, and the list is replaced as a whole, so after this
  // call only this version is published. Passing `digest` leaves the file and its signature intact
  // and makes only the published digest disagree with them.
  overrideSettings({ packages: { digests: [`${version}=${options.digest ?? made.sha256}`] } });
  return made;
}

async function publishVersion(record: Json): Promise<void> {
  await bed.platform.realtime.db.set('system/version', record);
}

interface Phone {
  installedVersion: string;
  ios: boolean;
  installs: Array<{ version: string; size: number }>;
  installOutcome: InstallOutcome;
  opened: string[];
  progress: string[];
  restarts: number;
  /** Runs while the worker installs. */
  duringInstall: () => void;
}

function openShell(phone: Partial<Phone> = {}) {
  // The fakes below read this object at the moment they are called, so a test may change a field
  // after the shell is open. The caller's fields are spread last and win over the defaults.
  const state: Phone = {
    installedVersion: '2.1.1',
    ios: false,
    installs: [],
    installOutcome: { ok: true },
    opened: [],
    progress: [],
    restarts: 0,
    duringInstall: () => undefined,
    ...phone,
  };
  // The random part gives each shell a connection name of its own, since one test may open several
  // shells against the same database.
  const conn = openConnection(`version-test-${Math.random().toString(36).slice(2)}`, {
    ...bed.config,
    packagePublicKey: releaseKey.publicKey,
  });
  const ui = createTestScreens();
  const facilities: Partial<VersionFacilities> = {
    installedVersion: () => state.installedVersion,
    isIOS: () => state.ios,
    install: (version, bytes) => {
      // The order matters: the call is recorded first, then the test's hook runs, and the outcome
      // is read last, so the hook can still change what the install reports.
      state.installs.push({ version, size: bytes.length });
      state.duringInstall();
      return Promise.resolve(state.installOutcome);
    },
    openInBrowser: (address) => void state.opened.push(address),
    showProgress: (text) => void state.progress.push(text),
  };
  // The app service and the version service share one connection and one host, so a profile or
  // setting changed through `app` in a test is the one the update works with.
  const app = createAppService(conn, ui.host);
  const check = createVersionCheck({
    version: createVersionService(conn, { host: ui.host, facilities }),
    app,
    host: { ...ui.host } as Parameters<typeof createVersionCheck>[0]['host'],
    restart: () => (state.restarts += 1),
  });
  return { state, ui, app, check, close: () => conn.close() };
}

const shells: Array<{ close: () => Promise<void> }> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its shells over, so a shell is closed once and the
  // next test starts with none. As this is a hook, shells are closed after a failed assertion too.
  await Promise.all(shells.splice(0).map((s) => s.close()));
});
function shell(phone: Partial<Phone> = {}) {
  const made = openShell(phone);
  shells.push(made);
  return made;
}

/**
 * Keyed like a list whose entry 0 is a blank placeholder. The notes that get shown start at 1.
 */
const NOTES: Json = { 0: '', 1: 'A', 2: 'B' };
const withNotes = (appVer: string, notes: Json = NOTES): Json => {
  // The log is nested by major, then major-minor, then the full version, joined with hyphens. For
  // '2.1.2' the notes lie under '2', '2-1', '2-1-2'.
  const [major = '', minor = '', patch = ''] = appVer.split('.');
  return {
    appVer,
    appDownLoadUrl: 'https://example.com/nimbra.apk',
    appUpdateLog: { [major]: { [`${major}-${minor}`]: { [`${major}-${minor}-${patch}`]: notes } } },
  };
};

describe('the notes text', () => {
  // Entry 0 is never printed, and the later entries are numbered by their own index, so ['', 'A',
  // 'B'] starts at 1 with A. A list with only entry 0 still gives the heading, while null gives an
  // empty text.
  test.each([
    ['no notes', null, ''],
    ['an empty first entry and two notes', ['', 'A', 'B'], '，更新功能：\n1、A\n2、B'],
    ['the first entry alone', ['not shown'], '，更新功能：'],
  ])('%s', (_, notes, text) => {
    expect(notesText(notes)).toBe(text);
  });
});

describe('checking', () => {
  // The offer depends on the versions being different, not on their order: with 2.1.1 installed, a
  // published 2.1.0 is offered just as 2.1.2 is.
  test.each([
    ['the same version', '2.1.1', false],
    ['an older version', '2.1.0', true],
    ['a newer version', '2.1.2', true],
  ])('installed 2.1.1 and %s published: offered only when they differ', async (_, appVer, offered) => {
    await publishVersion(withNotes(appVer));
    const { ui, check } = shell();
    // Button 1 is "稍后升级". The default 0 would accept the offer and start a download, for which
    // this test publishes no package.
    ui.answer.index = 1;
    await check.checkVersion(true);
    expect(check.versionText()).toBe('当前版本：v2.1.1');
    if (offered) {
      expect(ui.shown.confirms).toEqual([
        {
          text: `发现新版本【v${appVer}】，更新功能：\n1、A\n2、B`,
          buttons: ['马上升级', '稍后升级'],
          title: 'Nimbra提示您： ',
        },
      ]);
      expect(ui.shown.toasts).toEqual([]);
    } else {
      expect(ui.shown.confirms).toEqual([]);
      expect(ui.shown.toasts).toEqual([UP_TO_DATE]);
    }
    // Only the first and last entries are fixed: the indicator opens with the checking text and
    // ends closed, which the test host records as ''.
    expect(ui.shown.waiting.at(0)).toBe('正在检查版本更新，请稍候...');
    expect(ui.shown.waiting.at(-1)).toBe('');
  });

  test('without release notes the offer ends right after the version; "稍后升级" tells how to update by hand', async () => {
    await publishVersion({ appVer: '2.1.2' });
    const { ui, check, state } = shell();
    ui.answer.index = 1;
    await check.checkVersion(false);
    expect(ui.shown.confirms.map((c) => c.text)).toEqual(['发现新版本【v2.1.2】']);
    expect(ui.shown.alerts.map((a) => a.text)).toEqual([MANUAL_UPDATE_HINT]);
    // The quiet check never opened the indicator but still closed it once, hence a single '' and
    // no text before it.
    expect(ui.shown.waiting).toEqual(['']);
    expect(state.installs).toEqual([]);
  });

  test('the quiet check shows nothing when up to date; the reporting one alerts a missing version', async () => {
    await publishVersion(withNotes('2.1.1'));
    const quiet = shell();
    await quiet.check.checkVersion(false);
    expect([quiet.ui.shown.toasts, quiet.ui.shown.alerts, quiet.ui.shown.confirms]).toEqual([[], [], []]);

    // Writing null removes the record, so the shells opened from here on find no published
    // version.
    await publishVersion(null);
    const reporting = shell();
    await reporting.check.checkVersion(true);
    expect(reporting.ui.shown.alerts.map((a) => a.text)).toEqual(['获取最新版本失败，请稍后重试~']);
    // The text stays empty when no published version could be read, even though the installed one
    // is known.
    expect(reporting.check.versionText()).toBe('');
    const silent = shell();
    await silent.check.checkVersion(false);
    expect(silent.ui.shown.alerts).toEqual([]);
  });

  test('without a network: the network toast, the waiting indicator closed, no check', async () => {
    await publishVersion(withNotes('2.1.2'));
    const { ui, check } = shell();
    useNetworkType('none');
    await check.checkVersion(true);
    expect(ui.shown.toasts).toEqual(['当前网络不给力，请稍后重试~']);
    expect(ui.shown.waiting).toEqual(['正在检查版本更新，请稍候...', '']);
    // A newer version is published, so an empty list here means the check stopped early, not that
    // there was nothing to offer.
    expect(ui.shown.confirms).toEqual([]);
  });
});

describe('updating', () => {
  test('"马上升级" downloads with progress, checks and installs the package, then restarts with the guide due and the profile kept', async () => {
    // Both steps are needed: the package and its digest make the download possible, and the
    // database record is what makes the phone offer it.
    publishPackage('2.1.2');
    await publishVersion(withNotes('2.1.2'));
    const { ui, check, state, app } = shell();
    app.setUserInfo({ cellPhoneNumber: '13800000000', userName: 'kept' });
    // The profile read at the check is the one stored back, whatever happened to it meanwhile.
    state.duringInstall = () => app.setUserInfo({});
    await check.checkVersion(true);
    // The restart comes after a delay, so it has to be waited for; the assertions below describe
    // the finished update.
    await until(
      () => state.restarts,
      (n) => n === 1,
      'the restart',
    );
    expect(state.installs).toEqual([{ version: '2.1.2', size: expect.any(Number) }]);
    expect(state.progress.at(-1)).toBe('正在下载升级包，请稍候...100%');
    expect(ui.shown.waiting).toEqual(
      expect.arrayContaining(['正在下载升级包，请稍候...', '正在升级Nimbra，请稍候...']),
    );
    expect(ui.shown.waiting.at(-1)).toBe('');
    expect(ui.shown.toasts).toEqual([
      '下载升级包成功，保存路径为：_doc/update/nimbra_v2.1.2.wgt',
      'Nimbra已成功升级至【2.1.2】版本~',
    ]);
    expect((await app.getSettings()).showGuide).toBe('1');
    expect(app.getUserInfo()).toMatchObject({ cellPhoneNumber: '13800000000', userName: 'kept' });
  }, 15_000);

  // Each case spoils one arrangement while the phone is always offered 2.1.2. The foreign digest
  // is 'ab' 32 times, 64 hex digits, so it has the proper length of a SHA-256 and fails on its
  // value alone.
  test.each([
    ['signed with another key', () => publishPackage('2.1.2', { key: generateKeyPairSync('ed25519').privateKey })],
    ['whose published digest is another file’s', () => publishPackage('2.1.2', { digest: 'ab'.repeat(32) })],
    ['that the platform does not publish', () => overrideSettings({ packages: { digests: [] } })],
    [
      'that the host does not have',
      () => {
        publishPackage('2.1.3');
      },
    ],
  ])('a package %s is refused with the download failure and never installed', async (_, arrange) => {
    const folder = join(bed.platform.dataDir, 'sandbox', 'packages');
    // Packages from earlier tests stay in this folder, and a leftover 2.1.2 could be downloaded in
    // the cases meant to go without one.
    for (const file of readdirSync(folder)) rmSync(join(folder, file));
    arrange();
    await publishVersion(withNotes('2.1.2'));
    const { ui, check, state, app } = shell();
    await check.checkVersion(true);
    expect(ui.shown.alerts.map((a) => a.text)).toEqual([DOWNLOAD_FAILED]);
    expect(ui.shown.waiting.at(-1)).toBe('');
    expect(state.installs).toEqual([]);
    expect(state.restarts).toBe(0);
    expect((await app.getSettings()).showGuide).not.toBe('1');
  });

  test.each([
    ['"马上下载" opens the full installer', 0],
    ['"稍后升级" tells how to update by hand', 1],
  ])('a failed install offers the full installer: %s', async (_, answer) => {
    publishPackage('2.1.2');
    await publishVersion(withNotes('2.1.2'));
    const { ui, check, state } = shell({ installOutcome: { ok: false, ...INSTALL_FAILURES.notStored } });
    // The offer is answered "马上升级"; the install's failure asks next.
    state.duringInstall = () => (ui.answer.index = answer);
    await check.checkVersion(false);
    await until(
      () => ui.shown.confirms.length,
      (n) => n === 2,
      'the failure dialog',
    );
    expect(ui.shown.confirms[1]).toEqual({
      text: 'Nimbra升级失败，原因：[5]：升级包的文件无法保存。\n是否马上下载最新版本安装包？',
      buttons: ['马上下载', '稍后升级'],
      title: 'Nimbra提示您： ',
    });
    if (answer === 0) {
      await until(
        () => state.opened,
        (o) => o.length === 1,
        'the installer opened',
      );
      expect(state.opened).toEqual(['https://example.com/nimbra.apk']);
      expect(ui.shown.alerts).toEqual([]);
    } else {
      await until(
        () => ui.shown.alerts,
        (a) => a.length === 1,
        'the hint',
      );
      expect(ui.shown.alerts.map((a) => a.text)).toEqual([MANUAL_UPDATE_HINT]);
      expect(state.opened).toEqual([]);
    }
    expect(state.restarts).toBe(0);
  });

  test('on iOS the update starts without asking and shows nothing', async () => {
    publishPackage('2.1.2');
    await publishVersion(withNotes('2.1.2'));
    const { ui, check, state } = shell({ ios: true });
    await check.checkVersion(false);
    expect(state.installs.map((i) => i.version)).toEqual(['2.1.2']);
    expect([ui.shown.confirms, ui.shown.toasts, ui.shown.waiting, ui.shown.alerts]).toEqual([[], [], [], []]);
    // Waits 100 ms past the restart delay, because a zero counted right after the check would also
    // be seen if a restart were still pending.
    await new Promise((r) => setTimeout(r, RESTART_DELAY_MS + 100));
    expect(state.restarts).toBe(0);
  });

  test('the about screen’s download opens the newest installer’s address', async () => {
    await publishVersion(withNotes('2.1.1'));
    const { check, state } = shell();
    await check.downloadAPP();
    expect(state.opened).toEqual(['https://example.com/nimbra.apk']);
  });
});

describe('the service worker’s own check of a posted package, against the server’s settings', () => {
  /** A package as a page would post it: the archive and the text of its signature file. */
  function posted(made: ReturnType<typeof publishPackage>, version: string, signature?: string): PostedPackage {
    // A Node buffer can be a view into a larger block of memory. Slicing by its offset and length
    // copies exactly the file's bytes into an ArrayBuffer of their own.
    const bytes = readFileSync(made.file);
    return {
      version,
      archive: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
      signature: signature ?? readFileSync(made.signatureFile, 'utf8').trim(),
    };
  }
  /** Publishes the package of `version`, and the server's release key beside it. */
  function published(version: string, key?: KeyObject) {
    const made = publishPackage(version, key ? { key } : {});
    // The key stays the release key even when `key` signed the package, which gives the case of a
    // foreign signer. The override names only the key and relies on the digest set just before
    // remaining in place.
    overrideSettings({ packages: { publicKey: releaseKey.publicKey } });
    return made;
  }
  // A function, because the platform's address is to be read when a test runs, not while the
  // describe block is collected.
  const installed211 = () => serverAuthority(bed.platform.url, () => Promise.resolve('2.1.1'));

  test('takes a newer package signed with the server’s release key and published with its digest', async () => {
    const checked = await checkPostedPackage(posted(published('2.1.2'), '2.1.2'), installed211());
    expect(checked).toMatchObject({ ok: true, version: '2.1.2' });
  });

  // Packages are made inside functions so that the work happens in the test, after the hooks. The
  // 2.1.0 and 2.1.1 packages are correctly signed and published, so their refusal comes from the
  // comparison with the installed 2.1.1.
  test.each<[string, () => PostedPackage, keyof typeof INSTALL_FAILURES]>([
    ['without a signature', () => posted(published('2.1.2'), '2.1.2', ''), 'notVerified'],
    [
      'with a signature of its bytes alone',
      () => {
        const made = published('2.1.2');
        // Ed25519 takes no separate digest algorithm, hence null. The key is the right one and the
        // bytes are the file's, so the refusal shows that a signature must cover more than the
        // archive's bytes.
        const bytesOnly = sign(null, readFileSync(made.file), createPrivateKey(releaseKey.privatePem));
        return posted(made, '2.1.2', bytesOnly.toString('base64'));
      },
      'notVerified',
    ],
    [
      'signed by a key that is not the server’s',
      () => posted(published('2.1.2', generateKeyPairSync('ed25519').privateKey), '2.1.2'),
      'notVerified',
    ],
    [
      'posted as a newer version than the one it was signed for',
      () => {
        const made = published('2.1.2');
        // Moves the digest to 2.1.3 so that it matches the posted version. What remains wrong is
        // the signature, which was made for 2.1.2.
        overrideSettings({ packages: { digests: [`2.1.3=${made.sha256}`] } });
        return posted(made, '2.1.3');
      },
      'notVerified',
    ],
    [
      'older than the installed version, though signed and published',
      () => posted(published('2.1.0'), '2.1.0'),
      'notNewer',
    ],
    ['of the installed version itself', () => posted(published('2.1.1'), '2.1.1'), 'notNewer'],
    [
      'whose digest the gateway does not publish',
      () => {
        const made = published('2.1.2');
        // Withdraws the digest after publishing, leaving a valid signature by the right key, which
        // is not enough without it.
        overrideSettings({ packages: { digests: [] } });
        return posted(made, '2.1.2');
      },
      'notVerified',
    ],
  ])('refuses a package %s', async (_, arrange, failure) => {
    expect(await checkPostedPackage(arrange(), installed211())).toEqual({ ok: false, ...INSTALL_FAILURES[failure] });
  });
});
