// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * The module instances loaded for the running test. Tests reach the code through these: after a
 * reset, a static import would still point at an older instance with its own separate state.
 */
type Runtime = {
  device: typeof import('./device');
  shortcut: typeof import('./shortcut');
  store: typeof import('./store');
};

let runtime: Runtime;

/** Fresh modules per test: the install prompt and the offer are kept by the page once. */
beforeEach(async () => {
  // The reset has to come before the imports, or they would return the cached modules. No reset
  // happens between the three, so `shortcut.ts` works on the same store instance that the tests
  // read.
  vi.resetModules();
  runtime = {
    device: await import('./device'),
    shortcut: await import('./shortcut'),
    store: await import('./store'),
  };
  // Chosen before anything touches the store, since the first access without a backend would
  // settle on the browser's one. The new map is empty, so no marker carries over from an earlier
  // test.
  runtime.store.useMemoryStore();
  // A dispatched event is not replayed, so the watching has to start before a test calls
  // `offerInstall()`.
  runtime.device.watchInstallPrompt();
});

/** The browser offers to install the app; the prompt counts how often it was shown. */
function offerInstall(): { prompts: () => number } {
  const offer = new Event('beforeinstallprompt') as Event & { prompt: () => Promise<void>; userChoice: unknown };
  let prompts = 0;
  offer.prompt = () => {
    prompts += 1;
    return Promise.resolve();
  };
  offer.userChoice = Promise.resolve({ outcome: 'accepted' });
  window.dispatchEvent(offer);
  // Returns a function, not the number: a plain value would stay at the 0 it had when the offer
  // was made.
  return { prompts: () => prompts };
}

/**
 * Dispatched on the body with `bubbles`, so that a listener on the document or window gets it too.
 */
const tap = () => document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const marker = () => runtime.store.platformStore.getItem('SHORTCUT');

describe('the shortcut offered on the first tap', () => {
  test('nothing is shown until a tap; the first tap shows the prompt and stores the marker; later taps nothing', async () => {
    const browser = offerInstall();
    runtime.shortcut.offerShortcutOnFirstTap();
    expect(browser.prompts()).toBe(0);
    tap();
    // The tap handler runs asynchronous work, so the test waits for the marker before tapping
    // again.
    await vi.waitFor(() => expect(marker()).toBe('true'));
    tap();
    tap();
    expect(browser.prompts()).toBe(1);
  });

  test('a tap before the browser can install the app waits for the next one', async () => {
    runtime.shortcut.offerShortcutOnFirstTap();
    tap();
    // The early tap must not use up the offer: `createDesktopShortcut` writes the marker only once
    // the browser can install.
    expect(marker()).toBeNull();
    const browser = offerInstall();
    tap();
    await vi.waitFor(() => expect(browser.prompts()).toBe(1));
  });

  test('a shortcut made before (the marker stored) is never offered again', () => {
    runtime.store.platformStore.setItem('SHORTCUT', 'true');
    const browser = offerInstall();
    runtime.shortcut.offerShortcutOnFirstTap();
    tap();
    expect(browser.prompts()).toBe(0);
  });

  test('asking twice still offers it once', async () => {
    const browser = offerInstall();
    runtime.shortcut.offerShortcutOnFirstTap();
    // Both calls register under the same `SHORTCUT` key, and a single tap must still lead to one
    // prompt.
    runtime.shortcut.offerShortcutOnFirstTap();
    tap();
    await vi.waitFor(() => expect(marker()).toBe('true'));
    expect(browser.prompts()).toBe(1);
  });
});

describe('the settings row', () => {
  test('makes a shortcut without looking at the marker first', async () => {
    // With the marker set, `offerDue` would answer false; `createDesktopShortcut` never asks it
    // and checks only `canCreateShortcut`.
    runtime.store.platformStore.setItem('SHORTCUT', 'true');
    const browser = offerInstall();
    await expect(runtime.shortcut.createDesktopShortcut()).resolves.toBe(true);
    expect(browser.prompts()).toBe(1);
    expect(marker()).toBe('true');
  });

  test('answers false and stores nothing when the browser cannot install the app', async () => {
    // No install offer was dispatched here, so the function returns before it reaches the line
    // that writes the marker.
    await expect(runtime.shortcut.createDesktopShortcut()).resolves.toBe(false);
    expect(marker()).toBeNull();
  });
});

describe('the way to the home screen where the browser offers no prompt', () => {
  const UA = {
    androidChrome:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    iPhone:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1',
    weChat:
      'Mozilla/5.0 (Linux; Android 13; V2148A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0.0.0 Mobile Safari/537.36 MicroMessenger/8.0.47',
    uc: 'Mozilla/5.0 (Linux; U; Android 12; zh-CN; M2012K11AC) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/100.0.4896.58 UCBrowser/16.0.0.1 Mobile Safari/537.36',
    desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
  };
  // The WeChat and UC agents also contain "Android", so these rows fail if the general Android
  // check is moved ahead of the specific ones. The desktop agent appears twice, with only the
  // `ios` flag deciding between the Safari and the computer wording.
  test.each([
    ['Chrome on Android', UA.androidChrome, false, '“添加到主屏幕”或“安装应用”'],
    ['Safari on an iPhone', UA.iPhone, true, '“分享”按钮，再选择“添加到主屏幕”'],
    ['an iPad that calls itself a Mac', UA.desktop, true, '“分享”按钮'],
    ['WeChat’s own browser', UA.weChat, false, '“在浏览器打开”'],
    ['a Chinese phone browser', UA.uc, false, '“添加到桌面”'],
    ['a computer', UA.desktop, false, '“安装”图标'],
  ])('%s', (_what, ua, ios, says) => {
    expect(runtime.shortcut.homeScreenHint(ua, ios)).toContain(says);
  });
});
