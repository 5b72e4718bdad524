/**
 * A stand-in for the order form's screen in unit tests of the whole-form actions: the data
 * service's few operations they use, scripted by the test, and a host that notes what the user
 * would see, in order.
 */
import { vi } from 'vitest';
import type { AppService, SubmitOrderInput } from '../../src/services/app';
import type { AppHost } from '../../src/services/host';
import { NETWORK_TEXTS } from '../../src/runtime/device';
import type { OrderFormDeps } from '../../src/screens/orders/orderForm/form';

export interface FakeScript {
  network: string;
  /** The server time's answer, or undefined for none. */
  serverTime: string | undefined;
  /** The extension each ask answers with, in turn ("" for an answer without a number); the last repeats. */
  extensions: string[];
  /** The submission's answer: undefined ends it without a completion; 'never' neither answers nor ends. */
  submission: { error: string; info: string; orderKey: string } | undefined | 'never';
  /** The confirm's choice, 0 for 是. */
  choice: number;
  /** The catalogue the form reads (courier key → record), or undefined for none. */
  catalogue: Record<string, { value: string; name: string }> | undefined;
  /** The display addresses `dntoken` gives, or an error. */
  shown: { error: string; urls: string[] };
}

export interface FakeDeps extends OrderFormDeps {
  script: FakeScript;
  /** What the user saw and what the form asked for, in order. */
  events: string[];
  extensionAsks: string[];
  submissions: SubmitOrderInput[];
}

export function fakeDeps(script: Partial<FakeScript> = {}, now = new Date(2026, 11, 24, 10, 0, 0)): FakeDeps {
  const full: FakeScript = {
    network: 'WiFi网络',
    serverTime: String(now.getTime()),
    extensions: ['0042'],
    submission: { error: '', info: '下单成功~', orderKey: '-Order1' },
    choice: 0,
    catalogue: undefined,
    shown: { error: '', urls: [] },
    ...script,
  };
  const events: string[] = [];
  const extensionAsks: string[] = [];
  const submissions: SubmitOrderInput[] = [];
  const note = (event: string) => events.push(event);
  const host: Partial<AppHost> = {
    toast: (text) => note(`toast ${text}`),
    alert: (text) => {
      note(`alert ${text}`);
      return Promise.resolve();
    },
    confirm: (text) => {
      note(`confirm ${text}`);
      return Promise.resolve(full.choice);
    },
    showWaiting: (text) => note(`waiting ${text}`),
    closeWaiting: () => note('waiting closed'),
    networkType: () => (full.network === NETWORK_TEXTS.none ? 'none' : full.network),
  };
  const app: Partial<AppService> = {
    getNetType: () => full.network,
    getServerDateTime: (_number, style, completion) => {
      note(`server time ${style}`);
      if (full.serverTime !== undefined) {
        const text = full.serverTime;
        queueMicrotask(() => completion(text));
      }
    },
    getVE: (CN, completion) => {
      const ve = full.extensions[Math.min(extensionAsks.length, full.extensions.length - 1)] ?? '';
      extensionAsks.push(CN);
      return Promise.resolve().then(() => {
        if (ve === 'offline') return;
        completion(ve ? '' : '虚拟号码生成失败，请稍后重试~', ve);
      });
    },
    submitOrder: (i, completion) => {
      if (i) submissions.push(i);
      const answer = full.submission;
      if (answer === 'never') return new Promise<void>(() => undefined);
      return Promise.resolve().then(() => {
        if (answer) completion(answer.error, answer.info, answer.orderKey);
      });
    },
    getLatestCourierOrderByDefault: (completion) => {
      const catalogue = full.catalogue;
      if (catalogue) queueMicrotask(() => completion(catalogue));
      return () => undefined;
    },
    dntoken: (webPaths, completion) => {
      note(`dntoken ${webPaths.join(',')}`);
      queueMicrotask(() => completion(full.shown.error, full.shown.urls));
    },
  };
  return {
    script: full,
    events,
    extensionAsks,
    submissions,
    app: app as AppService,
    host: host as AppHost,
    now: () => now,
    cellPhoneNumber: () => '13700000000',
    updateSender: vi.fn((json: string) => note(`updateSender ${json}`)),
    updateCourier: vi.fn((json: string) => note(`updateCourier ${json}`)),
    renewEstimate: vi.fn(() => note('renewEstimate')),
    watchDefaultSender: vi.fn(() => note('watchDefaultSender')),
    reloadProfile: vi.fn(() => note('reloadProfile')),
    openScreen: vi.fn((id: string, extras?: Record<string, string>) =>
      note(`open ${id} ${JSON.stringify(extras ?? {})}`),
    ),
    toOrder: vi.fn(() => note('toOrder')),
  };
}
