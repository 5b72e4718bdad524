// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { getApps } from 'firebase/app';
import {
  closeScreen,
  createChildScreen,
  currentExtras,
  currentScreen,
  defineEntryCalls,
  findScreen,
  hideScreen,
  onBackKey,
  onScreenClose,
  openScreen,
  openScreens,
  preloadScreen,
  pressBackKey,
  registerPages,
  resetScreensForTest,
  runEntryCall,
  showScreen,
  startRuntime,
  useConnection,
  useScreen,
} from './screens';

const config = {
  databaseURL: 'http://127.0.0.1:9?ns=nimbra',
  authURL: 'http://127.0.0.1:9',
  gatewayURL: '',
  apiKey: 'k',
  projectId: 'p',
};

/** What the fixture pages saw and did, for the tests to read. */
const seen = {
  extras: [] as Array<Record<string, unknown>>,
  calls: [] as Array<[string, string[]]>,
  closed: [] as string[],
  backs: [] as string[],
};

/** A page that records its extras, answers `note` and `fail`, and notes when it closes. */
const NotingPage = defineComponent({
  setup() {
    const screen = useScreen();
    seen.extras.push(currentExtras());
    const text = ref('');
    defineEntryCalls({
      note: (...args) => {
        seen.calls.push([screen.id, args]);
        text.value = args.join('|');
      },
      fail: () => {
        throw new Error('this call fails');
      },
    });
    onScreenClose(() => seen.closed.push(screen.id));
    return () => h('p', { class: 'noted' }, text.value);
  },
});

/** A page with its own back-key rule. */
const BackRulePage = defineComponent({
  setup() {
    const screen = useScreen();
    onBackKey(() => seen.backs.push(screen.id));
    return () => h('p', 'own rule');
  },
});

/** A page with a connection of its own, whose firebase app name it notes. */
const connectedApps: Record<string, string> = {};
const ConnectedPage = defineComponent({
  setup() {
    const screen = useScreen();
    connectedApps[screen.id] = useConnection().app.name;
    return () => h('p', 'connected');
  },
});

let releaseSlowPage: () => void = () => undefined;

beforeEach(async () => {
  document.body.innerHTML = '<div id="screens"></div>';
  resetScreensForTest();
  seen.extras = [];
  seen.calls = [];
  seen.closed = [];
  seen.backs = [];
  registerPages({
    './screens/home.vue': async () => ({ default: BackRulePage }),
    './screens/list.vue': async () => ({ default: NotingPage }),
    './screens/form.vue': async () => ({ default: NotingPage }),
    './screens/tab-a.vue': async () => ({ default: NotingPage }),
    './screens/tab-b.vue': async () => ({ default: NotingPage }),
    './screens/couriers/DB-KD.vue': async () => ({ default: NotingPage }),
    './screens/reader.vue': async () => ({ default: ConnectedPage }),
    './screens/slow.vue': () =>
      new Promise((resolve) => {
        releaseSlowPage = () => resolve({ default: NotingPage });
      }),
  });
  await startRuntime({ launch: 'home', root: document.getElementById('screens')!, config });
});

afterEach(() => {
  for (const screen of openScreens()) closeScreen(screen.id);
});

const container = (id: string) => document.querySelector<HTMLElement>(`[data-screen-id="${id}"]`);

describe('opening screens', () => {
  test('the launch screen is open and in front after the start', () => {
    expect(container('home')?.hidden).toBe(false);
    expect(currentScreen()?.id).toBe('home');
  });

  test('a screen gets its extras, and opening it again shows the same one with the same extras', async () => {
    await openScreen('list', { extras: { cellPhoneNumber: '13800000000', openScan: true } });
    expect(seen.extras).toEqual([{ cellPhoneNumber: '13800000000', openScan: true }]);
    hideScreen('list');
    const again = await openScreen('list', { extras: { cellPhoneNumber: 'other' } });
    expect(seen.extras).toHaveLength(1);
    expect(again?.extras).toEqual({ cellPhoneNumber: '13800000000', openScan: true });
    expect(container('list')?.hidden).toBe(false);
  });

  test('a screen id may name another page, and pages in folders are known by their path', async () => {
    await openScreen('orderForm', { page: 'form' });
    await openScreen('DB-KD', { page: 'couriers/DB-KD' });
    expect(findScreen('orderForm')?.page).toBe('form');
    expect(container('DB-KD')).not.toBeNull();
  });

  test('a page that does not exist opens nothing and leaves no container', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await openScreen('nowhere')).toBeUndefined();
    expect(container('nowhere')).toBeNull();
    expect(findScreen('nowhere')).toBeUndefined();
    expect(error.mock.calls[0][0]).toContain('screen "nowhere" could not open');
    error.mockRestore();
  });

  test('a preloaded screen is hidden until shown, and showing puts it in front', async () => {
    await preloadScreen('list');
    await openScreen('form');
    expect(container('list')?.hidden).toBe(true);
    expect(currentScreen()?.id).toBe('form');
    showScreen('list', 'pop-in');
    expect(container('list')?.hidden).toBe(false);
    expect(container('list')?.classList.contains('nimbra-anim-pop-in')).toBe(true);
    expect(currentScreen()?.id).toBe('list');
    expect(Number(container('list')!.style.zIndex)).toBeGreaterThan(Number(container('form')!.style.zIndex));
  });
});

test('each screen has a connection of its own, deleted when the screen closes', async () => {
  await openScreen('readerA', { page: 'reader' });
  await openScreen('readerB', { page: 'reader' });
  const names = [connectedApps.readerA, connectedApps.readerB];
  expect(new Set(names).size).toBe(2);
  expect(getApps().map((a) => a.name)).toEqual(expect.arrayContaining(names));
  closeScreen('readerA');
  await expect.poll(() => getApps().map((a) => a.name)).not.toContain(names[0]);
  expect(getApps().map((a) => a.name)).toContain(names[1]);
});

describe('child screens', () => {
  test('live in their region of the parent and close with it', async () => {
    await openScreen('list');
    await createChildScreen('list', 'tab-a', { top: 44, bottom: 50 });
    await createChildScreen('list', 'tab-b', { top: 44, bottom: 50 }, { hidden: true });
    const tab = container('tab-a')!;
    expect(tab.parentElement).toBe(container('list'));
    expect([tab.style.top, tab.style.bottom]).toEqual(['44px', '50px']);
    expect(findScreen('tab-b')?.parentId).toBe('list');
    // A child is never the current screen: its parent is.
    showScreen('tab-b');
    expect(currentScreen()?.id).toBe('list');

    closeScreen('list');
    expect(['tab-a', 'tab-b', 'list'].map((id) => findScreen(id))).toEqual([undefined, undefined, undefined]);
    expect(seen.closed.sort()).toEqual(['list', 'tab-a', 'tab-b']);
    expect(document.querySelectorAll('.nimbra-screen')).toHaveLength(1);
  });

  test('a child of a screen that is not open is refused', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await createChildScreen('absent', 'tab-a', { top: 0, bottom: 0 })).toBeUndefined();
    expect(findScreen('tab-a')).toBeUndefined();
    error.mockRestore();
  });
});

describe('entry calls', () => {
  test('arguments arrive as the very texts given, on a later turn than the call', async () => {
    await openScreen('list');
    const texts = ['{"a":"b"}', "'); alert(1); //", '${x}', ''];
    const done = runEntryCall('list', 'note', ...texts);
    expect(seen.calls).toEqual([]);
    expect(await done).toBe(true);
    expect(seen.calls).toEqual([['list', texts]]);
  });

  test('a call to a screen still loading runs once its page has declared its calls', async () => {
    const opening = openScreen('slow');
    const done = runEntryCall('slow', 'note', 'early');
    await new Promise((r) => setTimeout(r, 5));
    expect(seen.calls).toEqual([]);
    releaseSlowPage();
    await opening;
    expect(await done).toBe(true);
    expect(seen.calls).toEqual([['slow', ['early']]]);
  });

  test.each([
    ['a screen that is not open', 'absent', 'note'],
    ['a call the screen does not answer', 'list', 'unknown'],
  ])('%s runs nothing and reports it', async (_case, id, name) => {
    await openScreen('list');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await runEntryCall(id, name, 'x')).toBe(false);
    expect(seen.calls).toEqual([]);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  test('a call that throws is reported and does not reach its caller', async () => {
    await openScreen('list');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(runEntryCall('list', 'fail')).resolves.toBe(true);
    expect(String(error.mock.calls[0][0])).toContain('entry call list.fail failed');
    error.mockRestore();
  });

  test('a call to a screen that closed before its turn runs nothing', async () => {
    await openScreen('list');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const done = runEntryCall('list', 'note', 'late');
    closeScreen('list');
    expect(await done).toBe(false);
    expect(seen.calls).toEqual([]);
    warn.mockRestore();
  });
});

describe('the back key', () => {
  test('a screen with its own rule gets the press', () => {
    pressBackKey();
    expect(seen.backs).toEqual(['home']);
  });

  test.each([
    ['slid in, it closes', { animation: 'slide-in' as const }, false, 'closed'],
    ['popped in, it hides', { animation: 'pop-in' as const }, false, 'hidden'],
    ['preloaded and shown, it hides', { hidden: true }, true, 'hidden'],
  ])('on a screen without a rule that %s', async (_case, options, show, outcome) => {
    await openScreen('list', options);
    if (show) showScreen('list');
    pressBackKey();
    if (outcome === 'closed') expect(findScreen('list')).toBeUndefined();
    else expect(findScreen('list')?.visible).toBe(false);
    expect(currentScreen()?.id).toBe('home');
    expect(seen.backs).toEqual([]);
  });

  test('the browser back button arrives as the back key and stays armed for the next press', async () => {
    const depth = history.length;
    window.dispatchEvent(new PopStateEvent('popstate', { state: { nimbra: 'base' } }));
    window.dispatchEvent(new PopStateEvent('popstate', { state: { nimbra: 'base' } }));
    expect(seen.backs).toEqual(['home', 'home']);
    expect(history.length).toBeGreaterThan(depth);
  });
});
