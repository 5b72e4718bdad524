// The desktop shortcut: in a browser it is the install prompt, which the browser shows only
// inside a user's gesture. The main shell offers it once, on the first tap after the sign-in
// that can show it (the notifications offer then waits for the tap after its answer), while the
// app runs in a browser tab and the platform store holds no `SHORTCUT`; the settings row makes
// one whenever the browser can, without looking first.

import { canCreateShortcut, createShortcut, isStreamMode } from './device';
import { offerOnFirstTap } from './firstTapOffers';
import { platformStore } from './store';

const SHORTCUT = 'SHORTCUT';

/** Whether the first-start offer is still due: a browser tab, and no shortcut made yet. */
function offerDue(): boolean {
  return isStreamMode() && !platformStore.getItem(SHORTCUT);
}

/**
 * Creates the shortcut through the browser's install prompt and stores `SHORTCUT` = "true".
 * Call it inside a tap; false when the browser cannot install the app now.
 */
export async function createDesktopShortcut(): Promise<boolean> {
  if (!canCreateShortcut()) return false;
  // The marker is kept whatever the user answers: the offer is made once, not once per answer.
  platformStore.setItem(SHORTCUT, 'true');
  try {
    await createShortcut();
  } catch (err) {
    console.warn('the browser would not install the app:', err);
  }
  return true;
}

/**
 * How to put the app on the home screen by hand where the browser offers no install prompt
 * (Safari never does; Chrome not once the app is installed, nor before it counts as installable),
 * in the words of the browser the user holds.
 */
export function homeScreenHint(userAgent: string, ios: boolean): string {
  if (/MicroMessenger/i.test(userAgent))
    return '微信内无法直接添加到桌面：请点击右上角的“…”，选择“在浏览器打开”，再在浏览器中添加到主屏幕~';
  if (ios) return '请在Safari浏览器中打开Nimbra，点击底部的“分享”按钮，再选择“添加到主屏幕”~';
  if (/\b(UCBrowser|MQQBrowser|HuaweiBrowser|MiuiBrowser|HeyTapBrowser|VivoBrowser|SamsungBrowser)\b/.test(userAgent))
    return '请点击浏览器的菜单按钮，选择“添加到桌面”或“添加到主屏幕”~';
  if (/\bAndroid\b/.test(userAgent))
    return '请点击浏览器右上角的菜单（⋮），选择“添加到主屏幕”或“安装应用”；已经安装过的，可在手机桌面上直接打开Nimbra~';
  return '请点击浏览器地址栏右侧的“安装”图标，或在浏览器菜单中选择“安装Nimbra”；已经安装过的，可在桌面上直接打开Nimbra~';
}

/**
 * From now on, the first tap at which the browser can install the app shows its prompt, once
 * (`firstTapOffers.ts`: not in the same tap as another offer); nothing happens when the app is
 * installed already or the shortcut was made.
 */
export function offerShortcutOnFirstTap(): void {
  offerOnFirstTap(SHORTCUT, { due: offerDue, ready: canCreateShortcut, show: createDesktopShortcut });
}
