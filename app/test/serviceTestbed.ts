// What the data service's tests share: a real platform server per test file (the sandbox's outside
// services included), a screen made on demand (its own connection, its own instance of `app`,
// dialogs and screen calls kept by the test host), the runtime's memory store and a set network
// type, and small helpers to wait for what the service does without waiting itself.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/test/platform';
import { loadDatabase, openConnection, type ScreenConnection } from '../src/runtime/connection';
import type { AppConfig } from '../src/runtime/config';
import { useMemoryStore } from '../src/runtime/store';
import { useNetworkType } from '../src/runtime/device';
import { createAppService, type AppHost, type AppService } from '../src/services/app';
import { createTestScreens, type TestScreens } from './testHost';
import { createUser } from './testUsers';

export interface TestScreen {
  app: AppService;
  conn: ScreenConnection;
  ui: TestScreens;
}

/** A record of `errorLog` or `operateLog`. */
export interface Entry {
  dateTime: unknown;
  info?: string;
  type?: string;
  detail?: Record<string, unknown>;
}

export interface ServiceTestbed {
  readonly platform: TestPlatform;
  readonly config: AppConfig;
  /**
   * A new screen on the test file's platform, or on another one by its config, with parts of the
   * phone replaced where the test says; closed after the test.
   */
  screen(config?: AppConfig, host?: Partial<AppHost>): TestScreen;
  /** A screen that stays open for the rest of the test file (for a group of tests that share it). */
  lastingScreen(): TestScreen;
  /** The records under a path of the platform's tree (of another platform when given). */
  entries(path: string, on?: TestPlatform): Promise<Entry[]>;
}

async function configOf(platform: TestPlatform): Promise<AppConfig> {
  return (await (await fetch(`${platform.url}/config.json`)).json()) as AppConfig;
}

let screenSerial = 0;

function makeScreen(config: AppConfig, host: Partial<AppHost> = {}): TestScreen {
  const conn = openConnection(`test-screen-${++screenSerial}`, config);
  const ui = createTestScreens();
  return { app: createAppService(conn, { ...ui.host, ...host }), conn, ui };
}

/** Starts the test file's platform before its tests and stops it after them. */
export function useServiceTestbed(): ServiceTestbed {
  let platform: TestPlatform | undefined;
  let config: AppConfig | undefined;
  const open: ScreenConnection[] = [];
  const lasting: ScreenConnection[] = [];

  beforeAll(async () => {
    platform = await startTestPlatform({ sandbox: true });
    config = await configOf(platform);
    await loadDatabase();
  });
  afterAll(async () => {
    await Promise.all(lasting.splice(0).map((c) => c.close()));
    await platform?.stop();
  });
  beforeEach(() => {
    useMemoryStore();
    useNetworkType('WiFi网络');
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((c) => c.close()));
    useNetworkType(null);
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the test platform is used before it has started');
    return value;
  };
  return {
    get platform() {
      return started(platform);
    },
    get config() {
      return started(config);
    },
    screen(on?: AppConfig, host?: Partial<AppHost>): TestScreen {
      const made = makeScreen(on ?? started(config), host);
      open.push(made.conn);
      return made;
    },
    lastingScreen(): TestScreen {
      const made = makeScreen(started(config));
      lasting.push(made.conn);
      return made;
    },
    async entries(path: string, on?: TestPlatform): Promise<Entry[]> {
      const value = (await (on ?? started(platform)).realtime.db.get(path)) as Record<string, Entry> | null;
      return value ? Object.values(value) : [];
    },
  };
}

export interface RulesPlatform {
  readonly platform: TestPlatform;
  readonly config: AppConfig;
}

/** A second platform, without the sandbox, whose rules are the given ones; for the tests of one describe block. */
export function useRulesPlatform(rules: unknown): RulesPlatform {
  let platform: TestPlatform | undefined;
  let config: AppConfig | undefined;
  let rulesDir = '';
  beforeAll(async () => {
    rulesDir = mkdtempSync(join(tmpdir(), 'nimbra-rules-'));
    const rulesFile = join(rulesDir, 'test.rules.json');
    writeFileSync(rulesFile, JSON.stringify({ rules }));
    platform = await startTestPlatform({ rulesFile });
    config = await configOf(platform);
  });
  afterAll(async () => {
    await platform?.stop();
    if (rulesDir) rmSync(rulesDir, { recursive: true, force: true });
  });
  return {
    get platform() {
      if (!platform) throw new Error('the rules platform is used before it has started');
      return platform;
    },
    get config() {
      if (!config) throw new Error('the rules platform is used before it has started');
      return config;
    },
  };
}

let numberSerial = 0;
/** A number no other test of the file uses. */
export function freshNumber(): string {
  return `139${String(Date.now() % 1e6).padStart(6, '0')}${String(++numberSerial).padStart(2, '0')}`.slice(0, 11);
}

/** A serial for names (addresses, log names) that must differ between tests. */
export function serial(): number {
  return ++numberSerial;
}

/** Calls an operation and resolves with the arguments of its first completion. */
export function completes<A extends unknown[]>(start: (done: (...args: A) => void) => void): Promise<A> {
  return new Promise((resolve) => {
    start((...args) => {
      resolve(args);
    });
  });
}

/** Resolves with the arguments of the completion's first n runs. */
export function completesTimes<A extends unknown[]>(
  n: number,
  start: (done: (...args: A) => void) => unknown,
): Promise<A[]> {
  return new Promise((resolve) => {
    const runs: A[] = [];
    start((...args) => {
      runs.push(args);
      if (runs.length === n) resolve(runs);
    });
  });
}

export async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** Lets everything the service started without waiting reach the server. */
export function settle(ms = 300): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** A fresh user (an operator when asked) signed in on a new screen. */
export async function userSignedIn(bed: ServiceTestbed, options: { operator?: boolean } = {}) {
  const user = await createUser(bed.platform, { number: freshNumber() });
  if (options.operator) await bed.platform.accounts.setOperator(user.uid, true);
  const screen = bed.screen();
  await completes((done) => screen.app.login({ userName: user.number, password: user.password }, done));
  return { user, ...screen };
}
