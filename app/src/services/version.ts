// The service module `version`: the newest version the platform's operators publish under
// `system/version` with its release notes, the download of its update package from the package
// host with the package's check (the release key's signature and the digest the platform
// publishes), the install over the running app, and the address of the newest full installer.
// The shell (`tab-main`) loads it; its check and update steps are in `screens/settings/versionCheck.ts`.

import { get, ref } from 'firebase/database';
import type { ScreenConnection } from '../runtime/connection';
import { isIOS, openInBrowser } from '../runtime/device';
import { updateWaiting } from '../runtime/dialogs';
import {
  download,
  installPackage,
  progressText,
  verifyPackage,
  type Download,
  type DownloadProgress,
  type InstallOutcome,
  type PackageProof,
} from '../runtime/updatePackage';
import type { AppHost } from './host';
import { createContext, isKey, logError, online, type AppContext } from './app/context';
import { describeFailure } from './app/failures';

export const LATEST_VERSION_FAILED = '获取最新版本失败，请稍后重试~';
export const DOWNLOAD_FAILED = '下载升级包失败！';
export const MANUAL_UPDATE_HINT = '您可以点击“用户中心”>“系统设置”>“版本更新”进行手动升级~';
export const UPDATE_DIALOG_TITLE = 'Nimbra提示您： ';

/** Where downloaded packages are kept, as the runtime names its documents folder. */
const UPDATE_FOLDER = '_doc/update/';

/** What the module needs of the phone beyond the data service's host. */
export interface VersionFacilities {
  /** The version of the running build (form 2.1.1). */
  installedVersion(): string;
  isIOS(): boolean;
  download(url: string, onProgress: DownloadProgress): Promise<Download>;
  verify(bytes: Uint8Array<ArrayBuffer>, proof: PackageProof): Promise<boolean>;
  /** Hands the package with its release signature to the service worker, which checks it again. */
  install(version: string, bytes: Uint8Array, signature: string): Promise<InstallOutcome>;
  /** Shows the download's progress in the waiting indicator. */
  showProgress(text: string): void;
  /** Opens an address in the phone's browser, outside the app. */
  openInBrowser(address: string): void;
}

export function runtimeVersionFacilities(): VersionFacilities {
  return {
    installedVersion: () => __APP_VERSION__,
    isIOS,
    download: (url, onProgress) => download(url, onProgress),
    verify: verifyPackage,
    install: installPackage,
    showProgress: updateWaiting,
    openInBrowser,
  };
}

/** The newest version and its release notes, as `getAppLatestversion` hands them out. */
export interface LatestVersion {
  latestVer: string;
  verContent: unknown[] | null;
}

/** The keys of a version's release notes: 2.1.1 → 2, 2-1, 2-1-1. */
export function releaseNoteKeys(version: string): [string, string, string] {
  const parts = version.replaceAll('.', '-').split('-');
  return [parts.slice(0, 1).join('-'), parts.slice(0, 2).join('-'), parts.slice(0, 3).join('-')];
}

/** The file of a version's update package. */
export function packageFileName(version: string): string {
  return `nimbra_v${version}.wgt`;
}

/** The notes as a list by position: the database hands a list with gaps as a record. */
function notesList(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value as unknown[];
  if (value === null || typeof value !== 'object') return null;
  const list: unknown[] = [];
  for (const [key, note] of Object.entries(value)) if (/^\d+$/.test(key)) list[Number(key)] = note;
  return list;
}

type ErrorCompletion = (error: string, result: string) => void;

export function createVersionService(
  conn: ScreenConnection,
  options: { host?: Partial<AppHost>; facilities?: Partial<VersionFacilities> } = {},
) {
  const ctx: AppContext = createContext(conn, options.host);
  const phone: VersionFacilities = { ...runtimeVersionFacilities(), ...options.facilities };
  /** The packages downloaded and checked in this run, by their saved path. */
  const saved = new Map<string, { version: string; bytes: Uint8Array; signature: string }>();
  const text = (value: unknown) => (typeof value === 'string' ? value : '');

  /**
   * The newest version and its notes. Settles when the operation ends, also where no
   * completion comes (no network, a failed read).
   */
  async function getAppLatestversion(completion: (error: string, latest: LatestVersion | null) => void): Promise<void> {
    if (!online(ctx)) return;
    try {
      const latestVer = text((await get(ref(ctx.db, 'system/version/appVer'))).val());
      if (!latestVer) {
        completion(LATEST_VERSION_FAILED, null);
        return;
      }
      const keys = releaseNoteKeys(latestVer);
      const verContent = keys.every(isKey)
        ? notesList((await get(ref(ctx.db, `system/version/appUpdateLog/${keys.join('/')}`))).val())
        : null;
      completion('', { latestVer, verContent });
    } catch (failure) {
      logError(ctx, 'getAppLatestversion', describeFailure(failure));
    }
  }

  /** The address of the newest full installer, when one is published. */
  async function getAppDownloadUrl(completion: (address: string) => void): Promise<void> {
    if (!online(ctx)) return;
    try {
      const address = text((await get(ref(ctx.db, 'system/version/appDownLoadUrl'))).val());
      if (address) completion(address);
    } catch (failure) {
      logError(ctx, 'getAppDownloadUrl', describeFailure(failure));
    }
  }

  /** The signature and the published digest of a package; undefined when either cannot be had. */
  async function proofOf(version: string, url: string): Promise<PackageProof | undefined> {
    const publicKey = text(conn.config.packagePublicKey);
    try {
      const [signatureAnswer, published] = await Promise.all([
        ctx.host.fetch(`${url}.sig`, { cache: 'no-store' }),
        ctx.gateway.get<{ sha256?: unknown }>('/packageDigest', { query: { version } }),
      ]);
      if (signatureAnswer.status !== 200) return undefined;
      return { version, signature: (await signatureAnswer.text()).trim(), publicKey, sha256: text(published.sha256) };
    } catch {
      return undefined;
    }
  }

  /**
   * Downloads the version's package, checks it and installs it; settles when the operation
   * ends. On iOS nothing is shown and only a failure's hint reaches the completion.
   */
  async function updateApp(latestVersion: string, completion: ErrorCompletion): Promise<void> {
    if (!online(ctx)) return;
    const ios = phone.isIOS();
    const waitingText = '正在下载升级包，请稍候...';
    if (!ios) ctx.host.showWaiting(waitingText);
    const file = packageFileName(latestVersion);
    const host = text(conn.config.packageHost).replace(/\/+$/, '');
    const url = `${host}/files/packages/${encodeURIComponent(file)}`;
    const downloaded = await phone.download(url, (received, total) => {
      if (!ios) phone.showProgress(`${waitingText}${progressText(received, total)}`);
    });
    const proof = downloaded.status === 200 ? await proofOf(latestVersion, url) : undefined;
    const bytes = downloaded.bytes ? new Uint8Array(downloaded.bytes) : undefined;
    const verified = bytes !== undefined && proof !== undefined && (await phone.verify(bytes, proof));
    if (!bytes || !verified) {
      if (downloaded.status === 200)
        logError(ctx, 'updateApp', { version: latestVersion, failure: proof ? 'package check failed' : 'no proof' });
      if (!ios) {
        ctx.host.closeWaiting();
        completion(DOWNLOAD_FAILED, '');
      }
      return;
    }
    const path = `${UPDATE_FOLDER}${file}`;
    saved.set(path, { version: latestVersion, bytes, signature: proof.signature });
    if (!ios) ctx.host.toast(`下载升级包成功，保存路径为：${path}`);
    await installWgt(path, completion);
  }

  /** Installs a downloaded package over the app, forced; settles when the operation ends. */
  async function installWgt(path: string, completion: ErrorCompletion): Promise<void> {
    const ios = phone.isIOS();
    if (!ios) ctx.host.showWaiting('正在升级Nimbra，请稍候...');
    const found = saved.get(path);
    const outcome: InstallOutcome = found
      ? await phone.install(found.version, found.bytes, found.signature)
      : { ok: false, code: 404, message: `没有找到升级包${path}` };
    if (ios) return;
    ctx.host.closeWaiting();
    if (outcome.ok) {
      completion('', `Nimbra已成功升级至【${found?.version ?? ''}】版本~`);
      return;
    }
    logError(ctx, 'installWgt', { path, code: outcome.code, message: outcome.message });
    const choice = await ctx.host.confirm(
      `Nimbra升级失败，原因：[${outcome.code}]：${outcome.message}。\n是否马上下载最新版本安装包？`,
      ['马上下载', '稍后升级'],
      UPDATE_DIALOG_TITLE,
    );
    if (choice === 0) await getAppDownloadUrl((address) => phone.openInBrowser(address));
    else completion(MANUAL_UPDATE_HINT, '');
  }

  return {
    getAppLatestversion,
    updateApp,
    installWgt,
    getAppDownloadUrl,
    installedVersion: () => phone.installedVersion(),
    isIOS: () => phone.isIOS(),
    openInBrowser: (address: string) => phone.openInBrowser(address),
  };
}

export type VersionService = ReturnType<typeof createVersionService>;
