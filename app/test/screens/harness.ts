// A screen mounted alone, for tests of its rules in happy-dom: the real runtime and the real
// page, with the phone faked only at its edges. The local store is the runtime's memory store,
// the network type is set by the test, and every other screen the page opens is a stand-in
// that notes how it was opened (and reopened) and answers the entry calls the test names. The
// dialogs are Vant's own, read from the page as a user sees them; quitting is counted, not done.
//
// Test files that use it start with `// @vitest-environment happy-dom`. After each test the
// harness closes what the test left open and settles the timers and animation frames still
// pending (`../pendingTimers.ts`), so that nothing the test started fires after its page is gone.

import { afterEach } from 'vitest';
import { defineComponent, h } from 'vue';
import { closeDialog, closeToast } from 'vant';
import {
  closeScreen,
  defineEntryCalls,
  onReopen,
  openScreenByName,
  openScreens,
  pressBackKey,
  registerPages,
  resetScreensForTest,
  startRuntime,
  useScreen,
  type Extras,
} from '../../src/runtime/screens';
import { getItem, setItem, setLoginToken, useMemoryStore } from '../../src/runtime/store';
import { useNetworkType, useQuit } from '../../src/runtime/device';
import type { AppConfig } from '../../src/runtime/config';
// The sign-in screen imports the data service once it needs it; loaded with the harness, so that
// no test waits for the module's first load.
import '../../src/services/app';

/** The screen mounted now, unmounted after each test whether or not the test did it. */
let mounted: MountedScreen | undefined;

// The app's test setup settles the timers after this (`../settleTimers.setup.ts`).
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/** An address nothing answers at: a screen's connection is made but never reaches a server. */
const CONFIG: AppConfig = {
  databaseURL: 'http://127.0.0.1:9?ns=nimbra',
  authURL: 'http://127.0.0.1:9',
  gatewayURL: 'http://127.0.0.1:9/nimbra/v1',
  apiKey: 'screen-test',
  projectId: 'nimbra',
};

/** What happened to the stand-in screens. */
export interface StandInLog {
  opened: Array<{ id: string; extras: Extras }>;
  reopened: Array<{ id: string; extras: Extras }>;
  calls: Array<{ id: string; name: string; args: string[] }>;
}

export interface MountOptions {
  /** `$settings` and `$userInfo` as the phone holds them before the screen starts. */
  settings?: Record<string, unknown>;
  /** The sign-in token kept (encrypted) for automatic sign-in. */
  loginToken?: string;
  userInfo?: Record<string, unknown>;
  /** The network type the phone reports; "none" for no network. Defaults to "WiFi网络". */
  network?: string;
  /** Entry calls the stand-ins answer, by screen id (each call is noted in `standIns.calls`). */
  answers?: Record<string, string[]>;
  /** Public settings of `/config.json` besides the addresses (customer service, reserved account…). */
  config?: Record<string, unknown>;
  /** The extras the screen is opened with, as its opener would give them. */
  extras?: Extras;
}

export interface MountedScreen {
  /** The screen's container. */
  element: HTMLElement;
  standIns: StandInLog;
  /** How many times the app quit. */
  quits: () => number;
  /** The texts of the toasts shown now. */
  toasts: () => string[];
  /** The dialog shown now, if any: its title and message. */
  dialog: () => { title: string; message: string } | undefined;
  /** The phone's back key. */
  pressBack: () => void;
  /** A local record as stored now. */
  record: (key: '$settings' | '$userInfo') => Record<string, unknown> | null;
  /** Closes every screen; the harness does it after each test if the test did not. */
  unmount: () => void;
}

/** Every page of the app, so that a stand-in can take the place of each but the one tested. */
const appPages = import.meta.glob(['../../src/screens/*/*.vue', '../../src/screens/fees/couriers/*.vue']);

function visible(el: Element): boolean {
  return (el as HTMLElement).style.display !== 'none' && !el.closest('[hidden]');
}

/** Mounts the page `page` as the launch screen, alone. */
export async function mountScreen(page: string, options: MountOptions = {}): Promise<MountedScreen> {
  resetScreensForTest();
  useMemoryStore();
  useNetworkType(options.network ?? 'WiFi网络');
  if (options.settings) setItem('$settings', options.settings);
  if (options.userInfo) setItem('$userInfo', options.userInfo);
  if (options.loginToken) await setLoginToken(options.loginToken);

  const standIns: StandInLog = { opened: [], reopened: [], calls: [] };
  const StandIn = defineComponent({
    setup() {
      const screen = useScreen();
      standIns.opened.push({ id: screen.id, extras: { ...screen.extras } });
      onReopen((extras) => standIns.reopened.push({ id: screen.id, extras }));
      const names = options.answers?.[screen.id] ?? [];
      const calls = Object.fromEntries(
        names.map((name) => [name, (...args: string[]) => void standIns.calls.push({ id: screen.id, name, args })]),
      );
      // A stand-in answers whatever the test names, under whichever id it stands for.
      defineEntryCalls(screen.id as never, calls as never);
      return () => h('div', { 'data-stand-in': screen.id });
    },
  });

  const loaders: Record<string, () => Promise<unknown>> = {};
  const standInLoader = () => Promise.resolve({ default: StandIn });
  for (const path of Object.keys(appPages)) loaders[path] = standInLoader;
  const pageName = (path: string) => path.replace(/^.*\//, '').replace(/\.vue$/, '');
  const real = Object.entries(appPages).find(([path]) => pageName(path) === page);
  if (!real) throw new Error(`no page named ${JSON.stringify(page)} in src/screens`);
  loaders[real[0]] = real[1];
  registerPages(loaders);

  let quits = 0;
  useQuit(() => (quits += 1));

  document.getElementById('screens')?.remove();
  const root = document.createElement('div');
  root.id = 'screens';
  document.body.prepend(root);
  await startRuntime({ launch: page, root, config: { ...CONFIG, ...options.config } });
  if (options.extras) {
    // The launch opens a screen without extras; opened afresh, it starts with the opener's.
    closeScreen(page);
    await openScreenByName(page, { extras: options.extras, animation: 'none' });
  }
  const element = root.querySelector<HTMLElement>(`[data-screen-id="${page}"]`);
  if (!element) throw new Error(`the screen ${page} did not open`);

  let closed = false;
  mounted = {
    element,
    standIns,
    quits: () => quits,
    toasts: () => [...document.querySelectorAll('.van-toast')].filter(visible).map((el) => el.textContent.trim()),
    dialog: () => {
      const shown = [...document.querySelectorAll('.van-dialog')].find(visible);
      if (!shown) return undefined;
      return {
        title: shown.querySelector('.van-dialog__header')?.textContent ?? '',
        message: shown.querySelector('.van-dialog__message')?.textContent ?? '',
      };
    },
    pressBack: () => pressBackKey(),
    record: (key) => getItem<Record<string, unknown>>(key),
    unmount: () => {
      if (closed) return;
      closed = true;
      useQuit(null);
      for (const screen of openScreens().reverse()) closeScreen(screen.id);
      // Dialogs outlive screens; the next test starts without the last one's.
      closeToast(true);
      closeDialog();
      useNetworkType(null);
    },
  };
  return mounted;
}
