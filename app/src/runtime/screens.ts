// The screen manager: the app's open screens as full-screen layers, each a Vue component
// instance mounted in its own container and known by its screen id. Screens are opened by id
// and page with extras and an animation, preloaded hidden, created as children in a region of
// another screen (the tabs), shown, hidden, closed and found; a screen opened again is handed
// its new extras. A screen declares the entry calls it answers (typed by `EntryCalls`); another
// screen runs one by id and name with text arguments, on a later turn. The browser's back
// button and the Android back gesture arrive as the back key of the current screen; a swipe
// from the left edge hides a popped-in screen or goes back on a screen that asks for it.

import {
  createApp,
  defineComponent,
  h,
  hasInjectionContext,
  inject,
  type App,
  type Component,
  type InjectionKey,
} from 'vue';
import { loadConfig, type AppConfig } from './config';
import type { ScreenConnection } from './connection';
import { isIOS, quitApp, restartApp, takeRestartNotice } from './device';
import type { CallArgs, CallName, EntryCall, EntryCalls, ScreenWithCalls } from './entryCalls';
import type { NoExtras, ScreenExtras, ScreenId, TextExtra } from './screenExtras';

export { isIOS, restartApp, quitApp, takeRestartNotice };
export type { EntryCalls, NoExtras, ScreenExtras, ScreenId, TextExtra };

export type Animation = 'slide-in' | 'pop-in' | 'none';

/** Extras given to a screen when it is opened: plain data, read by the screen as it is. */
export type Extras = Record<string, unknown>;

export interface OpenOptions<E extends object = Extras> {
  /** The page (component) to load; defaults to the screen id. */
  page?: string;
  extras?: E;
  animation?: Animation;
  /** Create the screen hidden (preload). */
  hidden?: boolean;
  /** Show a waiting indicator while the page loads. */
  waiting?: boolean;
}

export interface Region {
  /** Space kept free at the top and at the bottom of the parent, in CSS pixels. */
  top: number;
  bottom: number;
}

export interface Screen {
  readonly id: string;
  readonly page: string;
  readonly extras: Extras;
  readonly parentId: string | undefined;
  readonly visible: boolean;
}

interface ScreenRecord extends Screen {
  page: string;
  extras: Extras;
  parent: ScreenRecord | undefined;
  children: ScreenRecord[];
  visible: boolean;
  animation: Animation;
  /** Created hidden, to be shown when wanted: the back key hides it again rather than closing it. */
  preloaded: boolean;
  container: HTMLElement;
  app: App | undefined;
  entryCalls: Map<string, EntryCall>;
  backKey: (() => void) | undefined;
  /** The side swipe goes back on this screen, as the back key does. */
  swipeBack: boolean;
  onReopen: Array<(extras: Extras) => void>;
  onShow: Array<() => void>;
  onClose: Array<() => unknown>;
  connection: ScreenConnection | undefined;
  /** Settles once the page's setup has run (its entry calls are declared by then). */
  ready: Promise<void>;
  closed: boolean;
  order: number;
  /** Settles when the screen is first shown (a screen preloaded during the splash loads then at the latest). */
  shown: Promise<void>;
  markShown: () => void;
}

type PageLoader = () => Promise<unknown>;

const SCREEN_KEY: InjectionKey<ScreenRecord> = Symbol('nimbra-screen');

const screens = new Map<string, ScreenRecord>();
const pages = new Map<string, PageLoader>();
/** Who waits for a screen to exist (`whenScreen`), by screen id. */
const screenWaiters = new Map<string, Array<(screen: Screen) => void>>();
let root: HTMLElement | undefined;
let launchId = 'login';
let config: AppConfig | undefined;
let stacking = 10;

// The firebase SDK is the larger part of the app's code: it loads beside the launch page rather
// than inside the entry script, and every page waits for it before it is set up. Its app and
// account-service parts come with `./connection`, its database part after them (`databaseLoaded`).
let connections: typeof import('./connection') | undefined;
let connectionsLoading: Promise<void> | undefined;
function connectionsLoaded(): Promise<void> {
  connectionsLoading ??= import('./connection').then((module) => {
    connections = module;
  });
  return connectionsLoading;
}
/** Whether the launch page is set up before the SDK has come (`StartOptions.launchBeforeSdk`). */
let launchBeforeSdk = false;

// Screens preloaded hidden at start-up load once the splash has closed and the browser is idle,
// so that they take nothing from the launch screen's first showing.
let markSplashClosed!: () => void;
const splashClosed = new Promise<void>((resolve) => (markSplashClosed = resolve));
const idleAfterSplash = splashClosed.then(
  () =>
    new Promise<void>((resolve) => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
      else setTimeout(resolve, 0);
    }),
);

/** Settles once the splash has closed: for work the launch screen need not wait for. */
export function afterSplash(): Promise<void> {
  return splashClosed;
}

/** Settles once the splash has closed and the browser is idle: for what the launch screen loads after its first showing. */
export function afterSplashIdle(): Promise<void> {
  return idleAfterSplash;
}

// ---- pages ----

/** Where each registered page came from, so that a second file of the same name is refused. */
const pagePaths = new Map<string, string>();

/**
 * Registers the app's pages from an `import.meta.glob` of the screens' files; a page's name is
 * its file name without `.vue` (`screens/account/login.vue` is `login`, `screens/fees/couriers/DB-KD.vue`
 * is `DB-KD`), so the domain folders do not show in screen ids. Two files of one name are refused.
 */
export function registerPages(loaders: Record<string, PageLoader>): void {
  for (const [path, load] of Object.entries(loaders)) {
    const name = path.replace(/^.*\//, '').replace(/\.vue$/, '');
    const earlier = pagePaths.get(name);
    if (earlier !== undefined && earlier !== path)
      throw new Error(`two pages are named ${JSON.stringify(name)}: ${earlier} and ${path}`);
    pagePaths.set(name, path);
    pages.set(name, load);
  }
}

/** Loads the firebase SDK, database part included, once: every page is set up after it. */
async function sdkLoaded(): Promise<void> {
  await connectionsLoaded();
  await connections?.loadDatabase();
}

async function loadPage(page: string): Promise<Component> {
  const load = pages.get(page);
  if (!load) throw new Error(`no page named ${JSON.stringify(page)}`);
  // A launch page started with `launchBeforeSdk` asks for its connection itself (`useLaterConnection`).
  const withoutSdk = launchBeforeSdk && page === launchId;
  const [mod] = await Promise.all([load(), withoutSdk ? undefined : sdkLoaded()]);
  return (mod as { default: Component }).default;
}

// ---- start ----

export interface StartOptions {
  /** The launch screen's id, which is the app's own id. */
  launch: string;
  /** The element the screens live in. */
  root: HTMLElement;
  /** The settings; read from `/config.json` when not given. */
  config?: AppConfig;
  /**
   * The launch page is set up before the firebase SDK has come, which loads once the splash has
   * closed and the browser is idle, or when the page asks for its connection (`useLaterConnection`).
   */
  launchBeforeSdk?: boolean;
}

/** Reads the settings, binds the back key and opens the launch screen. */
export async function startRuntime(options: StartOptions): Promise<void> {
  root = options.root;
  launchId = options.launch;
  launchBeforeSdk = options.launchBeforeSdk ?? false;
  if (launchBeforeSdk) void idleAfterSplash.then(sdkLoaded);
  else void connectionsLoaded();
  // The launch page loads while the settings are read.
  void loadPage(options.launch).catch(() => undefined);
  config = options.config ?? (await loadConfig());
  performance.mark('nimbra:config');
  bindBackKey();
  bindSideSwipe(options.root);
  // A waiting indicator belongs to the screen the user sees when it opens.
  void import('./dialogs').then((d) => d.ownWaitingBy(() => currentRecord()?.id));
  const launched = await openScreenByName(options.launch, { animation: 'none' });
  if (!launched) throw new Error(`the launch screen ${JSON.stringify(options.launch)} did not open`);
}

export function launchScreenId(): string {
  return launchId;
}

/** The settings read at start. */
export function appConfig(): AppConfig {
  if (!config) throw new Error('the runtime has not read its settings yet');
  return config;
}

// ---- opening, showing, hiding, closing ----

function publicView(record: ScreenRecord): Screen {
  return {
    get id() {
      return record.id;
    },
    get page() {
      return record.page;
    },
    get extras() {
      return record.extras;
    },
    get parentId() {
      return record.parent?.id;
    },
    get visible() {
      return record.visible;
    },
  };
}

/** The toast a user sees for a feature the app does not have yet. */
const NOT_YET_TEXT = '该功能即将上线~';

/**
 * The options of opening the screen `S`: its extras as it declares them in `ScreenExtras`,
 * required when it has extras it cannot go without.
 */
export type OpenArgs<S extends ScreenId> = NoExtras extends ScreenExtras[S]
  ? [options?: OpenOptions<ScreenExtras[S]>]
  : [options: OpenOptions<ScreenExtras[S]> & { extras: ScreenExtras[S] }];

/**
 * Opens a screen and shows it (unless `hidden`). A screen that is already open (shown or hidden)
 * is shown again and, when extras are given, takes them in place of its old ones and hears of
 * them through its `onReopen` hook. Resolves with the screen, or undefined when its page could
 * not be loaded (for a page the app does not have yet the user is told it is coming).
 */
export function openScreen<S extends ScreenId>(id: S, ...[options]: OpenArgs<S>): Promise<Screen | undefined> {
  return openScreenByName(id, options);
}

/**
 * `openScreen` for an id that comes as data (a courier key of the catalogue, a screen named in
 * another screen's extras): nothing checks the id or the extras before it runs.
 */
export function openScreenByName(id: string, options: OpenOptions = {}): Promise<Screen | undefined> {
  const open = screens.get(id);
  if (open) {
    if (!options.hidden) showScreen(id, options.animation);
    if (options.extras) reopen(open, options.extras);
    return viewWhenReady(open);
  }
  const page = options.page ?? id;
  if (!pages.has(page)) {
    console.error(`screen ${JSON.stringify(id)} could not open: no page named ${JSON.stringify(page)}`);
    if (!options.hidden) void import('./dialogs').then((d) => d.toast(NOT_YET_TEXT));
    return Promise.resolve(undefined);
  }
  return createScreen(id, options, undefined, undefined);
}

/** Hands a screen that is open its new extras, once its page is set up to hear them. */
function reopen(record: ScreenRecord, extras: Extras): void {
  record.extras = { ...extras };
  void record.ready.then(
    () => {
      for (const hook of record.onReopen) {
        try {
          hook({ ...record.extras });
        } catch (err) {
          console.error(`screen ${record.id} reopened:`, err);
        }
      }
    },
    () => undefined,
  );
}

/** Creates a screen hidden; it loads at once and starts its own work. */
export function preloadScreen<S extends ScreenId>(id: S, ...[options]: OpenArgs<S>): Promise<Screen | undefined> {
  return openScreenByName(id, { ...(options as OpenOptions | undefined), hidden: true });
}

/** Creates a screen inside a region of another screen (the tabs of the main shell). */
export function createChildScreen(
  parentId: string,
  id: string,
  region: Region,
  options: OpenOptions = {},
): Promise<Screen | undefined> {
  const parent = screens.get(parentId);
  if (!parent) {
    console.error(`no screen ${JSON.stringify(parentId)} to hold ${JSON.stringify(id)}`);
    return Promise.resolve(undefined);
  }
  const open = screens.get(id);
  if (open) return viewWhenReady(open);
  return createScreen(id, options, parent, region);
}

/** A screen already open, once its page is set up; undefined when it could not open. */
function viewWhenReady(record: ScreenRecord): Promise<Screen | undefined> {
  return record.ready.then(
    () => publicView(record),
    () => undefined,
  );
}

function createScreen(
  id: string,
  options: OpenOptions,
  parent: ScreenRecord | undefined,
  region: Region | undefined,
): Promise<Screen | undefined> {
  if (!root) throw new Error('the runtime has not started');
  const container = document.createElement('div');
  container.className = parent ? 'nimbra-screen nimbra-screen--child' : 'nimbra-screen';
  container.dataset.screenId = id;
  if (region) {
    container.style.top = `${region.top}px`;
    container.style.bottom = `${region.bottom}px`;
  }
  const animation = options.animation ?? 'slide-in';
  let markReady!: () => void;
  let markShown!: () => void;
  let failReady!: (err: unknown) => void;
  const record: ScreenRecord = {
    id,
    page: options.page ?? id,
    extras: { ...(options.extras ?? {}) },
    parent,
    get parentId() {
      return parent?.id;
    },
    children: [],
    visible: !options.hidden,
    animation,
    preloaded: !!options.hidden && !parent,
    container,
    app: undefined,
    entryCalls: new Map(),
    backKey: undefined,
    swipeBack: false,
    onReopen: [],
    onShow: [],
    onClose: [],
    connection: undefined,
    ready: new Promise<void>((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    }),
    closed: false,
    order: ++stacking,
    shown: new Promise<void>((resolve) => (markShown = resolve)),
    markShown: () => markShown(),
  };
  record.ready.catch(() => undefined);
  screens.set(id, record);
  if (parent) parent.children.push(record);
  container.style.zIndex = String(record.order);
  setVisible(record, record.visible, record.visible ? animation : 'none');
  (parent ? parent.container : root).append(container);
  exposeCurrentOnly();

  const waiting = options.waiting && !options.hidden ? import('./dialogs').then((d) => d.showWaiting()) : undefined;
  const splashStands = !!options.hidden && document.getElementById('splash') !== null;
  const loading = splashStands
    ? Promise.race([idleAfterSplash, record.shown]).then(() => loadPage(record.page))
    : loadPage(record.page);
  return loading
    .then((component) => {
      if (record.closed) throw new Error(`screen ${JSON.stringify(id)} closed while it loaded`);
      const app = createApp(
        defineComponent({
          setup() {
            return () => h(component);
          },
        }),
      );
      app.provide(SCREEN_KEY, record);
      app.config.errorHandler = (err) => console.error(`screen ${id}:`, err);
      record.app = app;
      app.mount(container);
      performance.mark(`nimbra:mounted:${id}`);
      markReady();
      const view = publicView(record);
      for (const wake of screenWaiters.get(id)?.splice(0) ?? []) wake(view);
      screenWaiters.delete(id);
      return view;
    })
    .catch((err: unknown) => {
      // The caller goes on without the screen; the runtime reports why it did not open.
      console.error(`screen ${JSON.stringify(id)} could not open:`, err);
      failReady(err);
      if (!record.closed) closeScreen(id);
      return undefined;
    })
    .finally(() => {
      // Only the indicator of this loading: a screen's own may have taken its place.
      void waiting?.then((shown) => shown.close());
    });
}

/**
 * Only the screen the user sees, with its children, is open to assistive technology and to the
 * keyboard: a screen lying under it (the sign-in screen under the shell) is drawn over, and a
 * screen reader must not read or reach it either.
 */
function exposeCurrentOnly(): void {
  const current = currentRecord();
  for (const record of screens.values()) {
    if (record.parent) continue;
    const covered = record.visible && record !== current;
    record.container.inert = covered;
    if (record.visible) record.container.setAttribute('aria-hidden', covered ? 'true' : 'false');
  }
}

function setVisible(record: ScreenRecord, visible: boolean, animation: Animation): void {
  record.visible = visible;
  const el = record.container;
  el.classList.remove('nimbra-anim-slide-in', 'nimbra-anim-pop-in');
  el.hidden = !visible;
  el.setAttribute('aria-hidden', visible ? 'false' : 'true');
  if (visible && animation !== 'none') {
    // Reading the layout restarts the animation when the same class comes back.
    el.getBoundingClientRect();
    el.classList.add(animation === 'pop-in' ? 'nimbra-anim-pop-in' : 'nimbra-anim-slide-in');
  }
  if (visible) {
    for (const hook of record.onShow) {
      try {
        hook();
      } catch (err) {
        console.error(`screen ${record.id} shown:`, err);
      }
    }
  }
}

/** Shows an open screen above the others. */
export function showScreen(id: string, animation?: Animation): boolean {
  const record = screens.get(id);
  if (!record) return false;
  if (!record.parent) {
    record.order = ++stacking;
    record.container.style.zIndex = String(record.order);
  }
  // The animation it is shown with decides what the back key and the side swipe do with it.
  if (animation) record.animation = animation;
  if (!record.visible) setVisible(record, true, record.animation);
  exposeCurrentOnly();
  record.markShown();
  return true;
}

export function hideScreen(id: string): boolean {
  const record = screens.get(id);
  if (!record) return false;
  if (record.visible) setVisible(record, false, 'none');
  exposeCurrentOnly();
  void import('./dialogs').then((d) => d.closeWaitingOf(id));
  return true;
}

/** Closes a screen and its children: their connections end and their containers go. */
export function closeScreen(id: string): boolean {
  const record = screens.get(id);
  if (!record) return false;
  for (const child of [...record.children]) closeScreen(child.id);
  record.closed = true;
  screens.delete(id);
  if (record.parent) record.parent.children = record.parent.children.filter((c) => c !== record);
  for (const done of record.onClose.splice(0)) {
    try {
      void Promise.resolve(done()).catch((err: unknown) => console.error(`closing screen ${id}:`, err));
    } catch (err) {
      console.error(`closing screen ${id}:`, err);
    }
  }
  record.app?.unmount();
  record.container.remove();
  exposeCurrentOnly();
  void import('./dialogs').then((d) => d.closeWaitingOf(id));
  return true;
}

/** The open screen with this id, or undefined. */
export function findScreen(id: string): Screen | undefined {
  const record = screens.get(id);
  return record ? publicView(record) : undefined;
}

/**
 * Resolves with the screen once it is open and its page is set up: at once when it is already,
 * else when some screen opens it (the main shell creating its tabs, for one).
 */
export function whenScreen(id: string): Promise<Screen> {
  const open = screens.get(id);
  if (open) {
    return open.ready.then(
      () => publicView(open),
      () => whenScreen(id),
    );
  }
  return new Promise((resolve) => {
    const waiting = screenWaiters.get(id) ?? [];
    waiting.push(resolve);
    screenWaiters.set(id, waiting);
  });
}

/** Every open screen, in the order they were opened or last shown. */
export function openScreens(): Screen[] {
  return [...screens.values()].sort((a, b) => a.order - b.order).map(publicView);
}

/** The screen the user sees: the top-most shown screen that is not a child of another. */
function currentRecord(): ScreenRecord | undefined {
  let top: ScreenRecord | undefined;
  for (const record of screens.values()) {
    if (record.parent || !record.visible) continue;
    if (!top || record.order > top.order) top = record;
  }
  return top;
}

export function currentScreen(): Screen | undefined {
  const record = currentRecord();
  return record ? publicView(record) : undefined;
}

/** Inside a screen's setup: that screen's extras; elsewhere: the current screen's. */
export function currentExtras(): Extras {
  return { ...((injectedRecord() ?? currentRecord())?.extras ?? {}) };
}

// ---- inside a screen ----

/** The screen whose setup is running, if any. */
function injectedRecord(): ScreenRecord | undefined {
  return hasInjectionContext() ? inject(SCREEN_KEY, undefined, false) : undefined;
}

function ownRecord(what: string): ScreenRecord {
  const record = injectedRecord();
  if (!record) throw new Error(`${what} is called in a screen's setup`);
  return record;
}

/** The screen this component belongs to. */
export function useScreen(): Screen & { close(): void; hide(): void; show(animation?: Animation): void } {
  const record = ownRecord('useScreen');
  return Object.assign(publicView(record), {
    close: () => void closeScreen(record.id),
    hide: () => void hideScreen(record.id),
    show: (animation?: Animation) => void showScreen(record.id, animation),
  });
}

/**
 * Declares the entry calls this screen answers (called in its setup): every call its entry of
 * `EntryCalls` names, with those arguments.
 */
export function defineEntryCalls<S extends ScreenWithCalls>(screenId: S, calls: EntryCalls[S]): void {
  const record = ownRecord('defineEntryCalls');
  if (screenId !== record.id && screenId !== record.page) {
    throw new Error(`screen ${JSON.stringify(record.id)} declares the entry calls of ${JSON.stringify(screenId)}`);
  }
  for (const [name, call] of Object.entries(calls as Record<string, EntryCall>)) record.entryCalls.set(name, call);
}

/** Runs `hook` with the new extras whenever this screen is opened again while open (setup). */
export function onReopen(hook: (extras: Extras) => void): void {
  ownRecord('onReopen').onReopen.push(hook);
}

/** Runs `hook` each time this screen is shown, the first time included when it opens shown. */
export function onScreenShow(hook: () => void): void {
  const record = ownRecord('onScreenShow');
  record.onShow.push(hook);
  if (record.visible) queueMicrotask(hook);
}

/** Lets the side swipe from the left edge go back on this screen, as the back key does (setup). */
export function useSwipeBack(): void {
  ownRecord('useSwipeBack').swipeBack = true;
}

/**
 * The rule "back twice within 1000 ms quits": `press` counts a press, quits on the second one
 * inside the window and otherwise shows the toast "再按一次退出Nimbra" (called in a setup).
 */
export function useBackTwiceToQuit(): { press: () => void } {
  const record = ownRecord('useBackTwiceToQuit');
  let presses = 0;
  const resets = new Set<ReturnType<typeof setTimeout>>();
  record.onClose.push(() => resets.forEach(clearTimeout));
  return {
    press() {
      presses += 1;
      if (presses > 1) quitApp();
      else void import('./dialogs').then((d) => d.toast(BACK_AGAIN_TEXT));
      const reset = setTimeout(() => {
        resets.delete(reset);
        presses = 0;
      }, BACK_WINDOW_MS);
      resets.add(reset);
    },
  };
}

const BACK_AGAIN_TEXT = '再按一次退出Nimbra';
const BACK_WINDOW_MS = 1000;

/** Replaces the back-key rule of this screen (called in its setup). */
export function onBackKey(rule: () => void): void {
  const record = ownRecord('onBackKey');
  record.backKey = rule;
}

/**
 * This screen's own connection to the database and the account service, made on first use and
 * deleted when the screen closes. The next screen's is made ahead, when the browser is idle.
 */
export function useConnection(): ScreenConnection {
  return connectionOf(ownRecord('useConnection'));
}

/**
 * For a launch page set up before the SDK (`launchBeforeSdk`): this screen's connection, made
 * once the SDK (its database part too) has come; asking for it loads the SDK at once.
 */
export function useLaterConnection(): () => Promise<ScreenConnection> {
  const record = ownRecord('useLaterConnection');
  return () => sdkLoaded().then(() => connectionOf(record));
}

function connectionOf(record: ScreenRecord): ScreenConnection {
  if (!record.connection) {
    if (!connections) throw new Error('useConnection: the firebase SDK has not loaded yet');
    const conn = connections.openConnection(record.id, appConfig());
    record.connection = conn;
    record.onClose.push(() => conn.close());
    connections.prepareNextConnection(appConfig());
  }
  return record.connection;
}

/** Runs `done` when this screen closes (called in its setup). */
export function onScreenClose(done: () => unknown): void {
  const record = ownRecord('onScreenClose');
  record.onClose.push(done);
}

// ---- entry calls ----

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Runs an entry call of another screen on a later turn, after the caller's present step. The
 * arguments reach it as texts and are never evaluated. Resolves true when the call ran; false
 * (with a note in the console) when the screen is not open.
 */
export function runEntryCall<S extends ScreenWithCalls, N extends CallName<S>>(
  screenId: S,
  name: N,
  ...args: CallArgs<S, N>
): Promise<boolean> {
  return runEntryCallByName(screenId, name, ...(args as string[]));
}

/**
 * The same for a screen id and call name that arrive as texts from outside the code (the
 * developer's console event): nothing checks them before they run, so a wrong one is a console
 * line. Code calls `runEntryCall`.
 */
export async function runEntryCallByName(screenId: string, name: string, ...args: string[]): Promise<boolean> {
  // Whatever a caller from outside the code passes, the call gets texts.
  const texts = args.map((a: unknown) => String(a));
  await nextTurn();
  const record = screens.get(screenId);
  if (!record) {
    console.warn(`entry call ${name}: no screen ${JSON.stringify(screenId)}`);
    return false;
  }
  try {
    await record.ready;
  } catch {
    return false;
  }
  const call = record.entryCalls.get(name);
  if (!call || record.closed) {
    console.warn(`entry call ${name}: screen ${JSON.stringify(screenId)} does not answer it`);
    return false;
  }
  try {
    await call(...texts);
  } catch (err) {
    console.error(`entry call ${screenId}.${name} failed:`, err);
  }
  return true;
}

// ---- the splash, the orientation ----

/** Closes the splash screen that stands from the page's first paint until the app closes it. */
export function closeSplash(): void {
  const splash = document.getElementById('splash');
  markSplashClosed();
  if (!splash) return;
  splash.classList.add('splash--closing');
  setTimeout(() => splash.remove(), 250);
}

/** Keeps the app upright: the browser's lock where it grants one, else a turn-back notice. */
export function lockPortrait(): void {
  document.documentElement.classList.add('portrait-only');
  const orientation = (globalThis.screen as unknown as { orientation?: { lock?(o: string): Promise<void> } })
    .orientation;
  orientation?.lock?.('portrait-primary').catch(() => undefined);
}

let backBound = false;

// ---- the side swipe ----

/** How near the left edge a swipe must start, and how far it must go, in CSS pixels. */
const EDGE_WIDTH = 24;
const SWIPE_DISTANCE = 60;

/**
 * A browser (Chrome on a phone) turns the same swipe from the left edge into a step back in its
 * history too, which arrives as a back-key press right after the swipe. One gesture goes back
 * one screen: a back-key press this soon after a side swipe that went back is that swipe's.
 */
const ONE_GESTURE_MS = 1000;
let swipedBackAt = Number.NEGATIVE_INFINITY;

/**
 * A finger that starts at the left edge and moves right, mostly sideways, hides the current
 * screen when it was popped in and goes back on a screen that asked for it (`useSwipeBack`).
 */
function bindSideSwipe(area: HTMLElement): void {
  let start: { x: number; y: number; record: ScreenRecord } | undefined;
  area.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches.item(0);
      const record = currentRecord();
      start =
        event.touches.length === 1 && touch && touch.clientX <= EDGE_WIDTH && record
          ? { x: touch.clientX, y: touch.clientY, record }
          : undefined;
    },
    { passive: true },
  );
  area.addEventListener(
    'touchend',
    (event) => {
      const touch = event.changedTouches.item(0);
      const from = start;
      start = undefined;
      if (!from || !touch) return;
      const dx = touch.clientX - from.x;
      const dy = Math.abs(touch.clientY - from.y);
      if (dx < SWIPE_DISTANCE || dy > dx / 2) return;
      if (from.record !== currentRecord()) return;
      if (from.record.swipeBack) pressBackKey();
      else if (from.record.animation === 'pop-in') hideScreen(from.record.id);
      else return;
      swipedBackAt = performance.now();
    },
    { passive: true },
  );
  area.addEventListener('touchcancel', () => (start = undefined), { passive: true });
}

// ---- the back key ----

/** The back key of the current screen: its own rule, or close it (hide it when it was preloaded or popped in). */
export function pressBackKey(): void {
  const record = currentRecord();
  if (!record) return;
  if (record.backKey) {
    record.backKey();
    return;
  }
  if (record.id === launchId) quitApp();
  else if (record.preloaded || record.animation === 'pop-in') hideScreen(record.id);
  else closeScreen(record.id);
}

function bindBackKey(): void {
  if (backBound) return;
  backBound = true;
  // One history entry above the app's own: leaving it is a press of the back key, and it is
  // put back at once so that the next press lands here too.
  history.replaceState({ nimbra: 'base' }, '');
  history.pushState({ nimbra: 'app' }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ nimbra: 'app' }, '');
    const now = performance.now();
    if (now - swipedBackAt < ONE_GESTURE_MS) {
      // The browser's own step back of the side swipe just handled.
      swipedBackAt = Number.NEGATIVE_INFINITY;
      return;
    }
    pressBackKey();
  });
  // Browsers skip, on the back button, entries a page added before the user touched it; one more
  // entry added at the first touch is one the back button stops at.
  const armOnTouch = () => {
    window.removeEventListener('pointerdown', armOnTouch, true);
    window.removeEventListener('keydown', armOnTouch, true);
    history.pushState({ nimbra: 'app' }, '');
  };
  window.addEventListener('pointerdown', armOnTouch, true);
  window.addEventListener('keydown', armOnTouch, true);
  window.addEventListener('nimbra-back', () => pressBackKey());
  // A developer's console (and the browser tests) run entry calls by this event, exactly as a
  // screen does: `detail` is [screen id, call name, ...texts].
  window.addEventListener('nimbra-test-entry', (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (!Array.isArray(detail) || detail.length < 2) return;
    const [id = '', name = '', ...args] = detail.map((part) => String(part));
    void runEntryCallByName(id, name, ...args);
  });
  // The same for opening a screen by id, with the extras as JSON text (`detail` is [screen id,
  // extras]): the standalone screens (the outlet query and form) have no screen that opens them.
  window.addEventListener('nimbra-test-open', (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (!Array.isArray(detail) || typeof detail[0] !== 'string') return;
    let extras: unknown;
    try {
      extras = JSON.parse(typeof detail[1] === 'string' ? detail[1] : '{}');
    } catch {
      extras = {};
    }
    void openScreenByName(detail[0], { extras: isExtras(extras) ? extras : {}, animation: 'pop-in' });
  });
}

function isExtras(value: unknown): value is Extras {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- tests ----

/** Forgets every screen without closing anything (for tests in Node). */
export function resetScreensForTest(): void {
  screens.clear();
  pages.clear();
  pagePaths.clear();
  launchBeforeSdk = false;
  screenWaiters.clear();
  root = undefined;
  config = undefined;
}
