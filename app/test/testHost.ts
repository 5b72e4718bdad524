// For the data service's tests in Node, where no screen can be shown: a host that keeps the
// dialogs the service showed and the calls it made to other screens, and answers confirms as
// the test says. Store, device and network stay the runtime's own (memory store, set network).

import type { AppHost } from '../src/services/host';

export interface Shown {
  toasts: string[];
  alerts: Array<{ text: string; title?: string }>;
  /** The waiting indicator's texts, and '' for each time it was closed. */
  waiting: string[];
  confirms: Array<{ text: string; buttons: string[]; title?: string }>;
  entryCalls: Array<{ screenId: string; name: string; args: string[] }>;
  opened: Array<{ screenId: string; extras?: Record<string, string> }>;
  closed: string[];
  hidden: string[];
}

export interface TestScreens {
  host: Partial<AppHost>;
  shown: Shown;
  /** Index of the button the next confirms choose. */
  answer: { index: number };
  /** Resolves when the next confirm is shown. */
  nextConfirm(): Promise<void>;
}

export function createTestScreens(): TestScreens {
  const shown: Shown = {
    toasts: [],
    alerts: [],
    waiting: [],
    confirms: [],
    entryCalls: [],
    opened: [],
    closed: [],
    hidden: [],
  };
  const answer = { index: 0 };
  let confirmWaiters: Array<() => void> = [];
  const host: Partial<AppHost> = {
    toast: (text) => void shown.toasts.push(text),
    alert: (text, title) => {
      shown.alerts.push({ text, title });
      return Promise.resolve();
    },
    showWaiting: (text) => void shown.waiting.push(text),
    closeWaiting: () => void shown.waiting.push(''),
    confirm: (text, buttons, title) => {
      shown.confirms.push({ text, buttons, title });
      const waiters = confirmWaiters;
      confirmWaiters = [];
      for (const w of waiters) w();
      return Promise.resolve(answer.index);
    },
    runEntryCall: (screenId, name, ...args) => void shown.entryCalls.push({ screenId, name, args }),
    openScreen: (screenId, extras) =>
      void shown.opened.push({ screenId, extras: extras as Record<string, string> | undefined }),
    closeScreen: (screenId) => void shown.closed.push(screenId),
    hideScreen: (screenId) => void shown.hidden.push(screenId),
    launchScreenId: () => 'login',
  };
  return {
    host,
    shown,
    answer,
    nextConfirm: () => new Promise<void>((resolve) => confirmWaiters.push(resolve)),
  };
}
