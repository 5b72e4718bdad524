// The shell's version check and update (`checkVersion`, `updateAPP`, `downloadAPP` and the
// version text of the settings screen), over the module `version`: the newest version is
// compared with the running build's, a different one is offered with its release notes, and an
// update that installed restarts the app into the new version with the guide due.

import type { AppService } from '../../services/app';
import type { AppHost } from '../../services/host';
import {
  MANUAL_UPDATE_HINT,
  UPDATE_DIALOG_TITLE,
  type LatestVersion,
  type VersionService,
} from '../../services/version';

export const UP_TO_DATE = '当前已经是最新版本，感谢您关注Nimbra的成长！';

/** The release notes as the offer shows them: "，更新功能：" and a numbered line for each note after the first entry. */
export function notesText(verContent: readonly unknown[] | null | undefined): string {
  if (!verContent) return '';
  let text = '，更新功能：';
  for (let position = 1; position < verContent.length; position += 1) {
    const note = verContent[position];
    text += `\n${position}、${typeof note === 'string' || typeof note === 'number' ? String(note) : ''}`;
  }
  return text;
}

export interface VersionCheckParts {
  version: VersionService;
  app: Pick<AppService, 'getSettings' | 'setSettings' | 'getUserInfo' | 'setUserInfo'>;
  host: Pick<AppHost, 'toast' | 'alert' | 'confirm' | 'showWaiting' | 'closeWaiting'>;
  /** Starts the app afresh (into the installed version). */
  restart(): void;
}

/** The pause before the restart, so that the success toast is read. */
export const RESTART_DELAY_MS = 1500;

export function createVersionCheck(parts: VersionCheckParts) {
  const { version, app, host } = parts;
  /** "当前版本：v{installed}" from the last completed check; empty before it. */
  let versionText = '';
  /** The shell's copy of `$userInfo`, stored back after an update. */
  let userInfo = app.getUserInfo();

  /** The version check; `report` shows the waiting indicator, the error alert and the up-to-date toast. */
  async function checkVersion(report: boolean): Promise<void> {
    if (report) host.showWaiting('正在检查版本更新，请稍候...');
    let outcome: { error: string; latest: LatestVersion | null } | undefined;
    await version.getAppLatestversion((error, latest) => (outcome = { error, latest }));
    if (!outcome) {
      // No network, or the read failed (it is in the error log): the check ends quietly.
      host.closeWaiting();
      return;
    }
    const { error, latest } = outcome;
    if (error || !latest) {
      host.closeWaiting();
      if (report) await host.alert(error);
      return;
    }
    const notes = notesText(latest.verContent);
    const installed = version.installedVersion();
    versionText = `当前版本：v${installed}`;
    if (latest.latestVer && installed && latest.latestVer !== installed) {
      userInfo = app.getUserInfo();
      if (version.isIOS()) {
        await updateAPP(latest.latestVer);
        return;
      }
      const choice = await host.confirm(
        `发现新版本【v${latest.latestVer}】${notes}`,
        ['马上升级', '稍后升级'],
        UPDATE_DIALOG_TITLE,
      );
      if (choice === 0) {
        await updateAPP(latest.latestVer);
      } else {
        host.closeWaiting();
        await host.alert(MANUAL_UPDATE_HINT);
      }
      return;
    }
    host.closeWaiting();
    if (report) host.toast(UP_TO_DATE);
  }

  /** Downloads, checks and installs the version; once installed the guide is due and the app restarts. */
  async function updateAPP(latestVersion: string): Promise<void> {
    let outcome: { error: string; success: string } | undefined;
    await version.updateApp(latestVersion, (error, success) => (outcome = { error, success }));
    if (!outcome) return;
    if (outcome.error) {
      if (!version.isIOS()) await host.alert(outcome.error);
      return;
    }
    if (!outcome.success) return;
    const settings = await app.getSettings();
    settings.showGuide = '1';
    await app.setSettings(settings);
    app.setUserInfo(userInfo);
    host.toast(outcome.success);
    setTimeout(() => parts.restart(), RESTART_DELAY_MS);
  }

  /** Opens the newest full installer's address in the phone's browser. */
  function downloadAPP(): Promise<void> {
    return version.getAppDownloadUrl((address) => version.openInBrowser(address));
  }

  return { checkVersion, updateAPP, downloadAPP, versionText: () => versionText };
}
