// @vitest-environment happy-dom
// The fixture pages of these tests are small components side by side, one per behaviour.
/* eslint-disable vue/one-component-per-file */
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
  onReopen,
  onScreenClose,
  onScreenShow,
  openScreen as openDeclaredScreen,
  openScreens,
  preloadScreen as preloadDeclaredScreen,
  pressBackKey,
  registerPages,
  resetScreensForTest,
  runEntryCall,
  runEntryCallByName,
  showScreen,
  startRuntime,
  useBackTwiceToQuit,
  useConnection,
  useScreen,
  useSwipeBack,
  whenScreen,
} from './screens';
import { handOverToken } from './handOver';
import type { OpenOptions, Screen } from './screens';

// The fixture pages are no screens of the app, so their ids are not declared: the two openers
// are taken here as they run, for any id.
type OpenAnyScreen = (id: string, options?: OpenOptions) => Promise<Screen | undefined>;
/**
 * The cast changes the type and nothing at run time. The result type keeps `undefined`, which is
 * what opening a page that does not exist resolves with.
 */
const openScreen = openDeclaredScreen as unknown as OpenAnyScreen;
const preloadScreen = preloadDeclaredScreen as unknown as OpenAnyScreen;

/**
 * The declaration exists for the type check alone: it merges one more id into the `EntryCalls`
 * map, so that `NotingPage` can cast its page name to an id whose calls have known signatures.
 */
declare module './entryCalls' {
  interface EntryCalls {
    /** The calls of the fixture page below, whatever id it is opened under. */
    'fixture-noting': { note(...texts: string[]): void; fail(): void };
  }
}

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
  reopened: [] as Array<{ id: string; extras: Record<string, unknown> }>,
};

/** A page that records its extras, answers `note` and `fail`, and notes when it closes. */
const NotingPage = defineComponent({
  // Setup runs once per mounting, so the length of `seen.extras` counts how often the page was
  // built. Tests read a length of 1 after a second opening as proof that the same instance was
  // kept.
  setup() {
    const screen = useScreen();
    seen.extras.push(currentExtras());
    const text = ref('');
    // Opened under many ids, it declares its calls under the page it is opened as.
    defineEntryCalls(screen.page as 'fixture-noting', {
      // The arguments are stored as the array they came in, without joining or parsing, so that a
      // test can compare them text by text. The joined form is for the rendered paragraph alone.
      note: (...args) => {
        seen.calls.push([screen.id, args]);
        text.value = args.join('|');
      },
      fail: () => {
        throw new Error('this call fails');
      },
    });
    onScreenClose(() => seen.closed.push(screen.id));
    onReopen((extras) => seen.reopened.push({ id: screen.id, extras }));
    return () => h('p', { class: 'noted' }, text.value);
  },
});

/** A page with its own back-key rule. */
const BackRulePage = defineComponent({
  // The rule records the press and does nothing else, so a launch screen built from this page
  // stays open and in front however many back presses a test sends.
  setup() {
    const screen = useScreen();
    onBackKey(() => seen.backs.push(screen.id));
    return () => h('p', 'own rule');
  },
});

/** A page with a connection of its own, whose firebase app name it notes. */
const connectedApps: Record<string, string> = {};
/**
 * `connectedApps` is not emptied between tests, unlike `seen`. The ids `readerA` to `readerD` are
 * each used by one test, so a name read there cannot be left over from another.
 */
const ConnectedPage = defineComponent({
  setup() {
    const screen = useScreen();
    connectedApps[screen.id] = useConnection().app.name;
    return () => h('p', 'connected');
  },
});

/** A page that goes back on the side swipe, as the about screen does. */
const SwipeBackPage = defineComponent({
  // Asking for the swipe in setup is what lets the edge swipe close this page. `NotingPage`,
  // opened with the same empty options, stays where it is.
  setup() {
    useSwipeBack();
    return () => h('p', 'swipe back');
  },
});

/** A page that quits on the second back press inside the window, and counts its showings. */
let shownCount = 0;
/**
 * The quit helper is created once per setup and its `press` is handed to the hook, so successive
 * presses on one screen reach the same function and can be measured against each other.
 */
const QuitRulePage = defineComponent({
  setup() {
    onBackKey(useBackTwiceToQuit().press);
    onScreenShow(() => (shownCount += 1));
    return () => h('p', 'quit rule');
  },
});

/** A page that takes a token by an entry call under any of the five taker ids. */
const TokenTakerPage = defineComponent({
  // One function stands behind all five call names, so a test sees which screen got the token but
  // not by which call. The cast to a single id satisfies the types; the calls are declared under
  // the screen's real id.
  setup() {
    const screen = useScreen();
    const take = (token?: string) => seen.calls.push([screen.id, [token ?? '']]);
    const calls = { loadRecord: take, initOrder: take, updateUserInfo: take, openTopMenu: take, openShare: take };
    defineEntryCalls(screen.id as 'tab-sub-user', calls);
    return () => h('p', 'taker');
  },
});

/**
 * The loader of the slow page replaces this function when it runs. Tests call it in the same turn
 * as `openScreen('slow')`, so the loader has to be called synchronously on opening; otherwise an
 * outdated function would run and the opening would stay pending.
 */
let releaseSlowPage: () => void = () => undefined;

// The order matters: a fresh root element and cleared state come first, then the pages, and the
// start last, because it opens `home` and needs both the root and the registered page.
beforeEach(async () => {
  // The dialogs' own containers stay: each removes itself when its dialog has closed.
  document.getElementById('screens')?.remove();
  document.body.insertAdjacentHTML('afterbegin', '<div id="screens"></div>');
  resetScreensForTest();
  // The fields are replaced on the one `seen` object. Pages look them up through `seen` at each
  // push, so they write to the new arrays, and closings noted by the cleanup of the test before
  // are dropped here.
  seen.extras = [];
  seen.calls = [];
  seen.closed = [];
  seen.backs = [];
  seen.reopened = [];
  // A page's name is its file name without folder and ending: `./screens/fees/couriers/DB-KD.vue`
  // is opened as `DB-KD`. Several names share a component, since the tests tell screens apart by
  // id.
  registerPages({
    './screens/home.vue': () => Promise.resolve({ default: BackRulePage }),
    './screens/list.vue': () => Promise.resolve({ default: NotingPage }),
    './screens/form.vue': () => Promise.resolve({ default: NotingPage }),
    './screens/tab-a.vue': () => Promise.resolve({ default: NotingPage }),
    './screens/tab-b.vue': () => Promise.resolve({ default: NotingPage }),
    './screens/fees/couriers/DB-KD.vue': () => Promise.resolve({ default: NotingPage }),
    './screens/reader.vue': () => Promise.resolve({ default: ConnectedPage }),
    './screens/about.vue': () => Promise.resolve({ default: SwipeBackPage }),
    './screens/quitter.vue': () => Promise.resolve({ default: QuitRulePage }),
    './screens/taker.vue': () => Promise.resolve({ default: TokenTakerPage }),
    './screens/slow.vue': () =>
      new Promise((resolve) => {
        releaseSlowPage = () => resolve({ default: NotingPage });
      }),
  });
  // Awaited, so that `home` is open and in front before a test body begins; tests count on it as
  // the screen that remains when theirs closes or hides.
  await startRuntime({ launch: 'home', root: document.getElementById('screens')!, config });
});

// Closing runs the close hooks and gives up the screens' connections while their containers are
// still in the page; the root itself goes at the next `beforeEach`.
afterEach(() => {
  for (const screen of openScreens()) closeScreen(screen.id);
});

/**
 * Reads the page's DOM, whereas `findScreen` reads the runtime's own record. It gives null for a
 * screen that has no container, which is how the tests see that nothing was mounted.
 */
const container = (id: string) => document.querySelector<HTMLElement>(`[data-screen-id="${id}"]`);

describe('opening screens', () => {
  test('the launch screen is open and in front after the start', () => {
    expect(container('home')?.hidden).toBe(false);
    expect(currentScreen()?.id).toBe('home');
  });

  test('a screen gets its extras, and opening it again shows the same one without new extras', async () => {
    await openScreen('list', { extras: { cellPhoneNumber: '13800000000', openScan: true } });
    expect(seen.extras).toEqual([{ cellPhoneNumber: '13800000000', openScan: true }]);
    hideScreen('list');
    const again = await openScreen('list');
    // Still one entry, so setup did not run again. With no extras given, the reopen hook stays
    // silent too and the screen keeps the extras of its first opening.
    expect(seen.extras).toHaveLength(1);
    expect(seen.reopened).toEqual([]);
    expect(again?.extras).toEqual({ cellPhoneNumber: '13800000000', openScan: true });
    expect(container('list')?.hidden).toBe(false);
  });

  // Both cases expect the same result: being hidden or in front makes no difference to how new
  // extras are delivered. They replace the old ones as a whole and arrive through `onReopen`,
  // without a second setup.
  test.each([
    ['hidden', true],
    ['shown', false],
  ])('a screen opened again while %s is handed the new extras through its hook', async (_case, hide) => {
    await openScreen('list', { animation: 'pop-in', extras: { userName: '13800000001' } });
    if (hide) hideScreen('list');
    const again = await openScreen('list', { animation: 'pop-in', extras: { userName: '13800000002' } });
    expect(seen.reopened).toEqual([{ id: 'list', extras: { userName: '13800000002' } }]);
    expect(again?.extras).toEqual({ userName: '13800000002' });
    expect(currentScreen()?.id).toBe('list');
    expect(seen.extras).toHaveLength(1);
  });

  // The second opening joins the load already under way, so both promises settle after one
  // release. The hook does not exist yet when `b` is given, so the runtime has to hold the extras
  // until setup has registered it.
  test('a screen opened again while it still loads hears of the new extras once it is set up', async () => {
    const first = openScreen('slow', { extras: { userName: 'a' } });
    const second = openScreen('slow', { extras: { userName: 'b' } });
    releaseSlowPage();
    await Promise.all([first, second]);
    expect(seen.reopened).toEqual([{ id: 'slow', extras: { userName: 'b' } }]);
  });

  test('a screen id may name another page, and pages in folders are known by their file name', async () => {
    await openScreen('orderForm', { page: 'form' });
    await openScreen('DB-KD');
    expect(findScreen('orderForm')?.page).toBe('form');
    expect(findScreen('DB-KD')?.page).toBe('DB-KD');
    expect(container('DB-KD')).not.toBeNull();
  });

  // The first call clashes with `list.vue`, registered in `beforeEach`; the second clashes within
  // its own map. The check therefore has to cover earlier registrations as well as the map being
  // added.
  test('two page files of one name are refused, naming both', () => {
    const load = () => Promise.resolve({ default: NotingPage });
    expect(() => registerPages({ './screens/account/list.vue': load })).toThrow(
      'two pages are named "list": ./screens/list.vue and ./screens/account/list.vue',
    );
    expect(() => registerPages({ './screens/a/x.vue': load, './screens/b/x.vue': load })).toThrow(
      /two pages are named "x": \.\/screens\/a\/x\.vue and \.\/screens\/b\/x\.vue/,
    );
  });

  test('a page that does not exist opens nothing, tells the user it is coming and notes it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await openScreen('nowhere')).toBeUndefined();
    expect(container('nowhere')).toBeNull();
    expect(findScreen('nowhere')).toBeUndefined();
    expect(String(error.mock.calls[0]?.[0])).toContain('screen "nowhere" could not open');
    // Polled because the toast appears on a later turn than the one in which the opening resolves.
    await expect.poll(() => document.querySelector('.van-toast__text')?.textContent).toBe('该功能即将上线~');
    error.mockRestore();
  });

  test('a page that does not exist, preloaded hidden, tells the user nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const toasts = () => document.querySelectorAll('.van-toast__text').length;
    // A toast from an earlier test may still be in the page, so the count is compared with its own
    // starting value and not with zero.
    const before = toasts();
    expect(await preloadScreen('nowhere')).toBeUndefined();
    // An absence cannot be polled for, so the test allows 20 ms in which a toast would have shown
    // up. The console note is still expected: a preload is silent towards the user, not in the
    // log.
    await new Promise((r) => setTimeout(r, 20));
    expect(toasts()).toBe(before);
    expect(error).toHaveBeenCalledOnce();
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
    // Style values are texts, and as texts "10" sorts before "9"; the conversion makes this a
    // comparison of stacking heights.
    expect(Number(container('list')!.style.zIndex)).toBeGreaterThan(Number(container('form')!.style.zIndex));
  });
});

test('each screen has a connection of its own, deleted when the screen closes', async () => {
  await openScreen('readerA', { page: 'reader' });
  await openScreen('readerB', { page: 'reader' });
  const names = [connectedApps.readerA, connectedApps.readerB];
  expect(new Set(names).size).toBe(2);
  // `arrayContaining` leaves room for further firebase apps, such as one made ahead for the next
  // screen.
  expect(getApps().map((a) => a.name)).toEqual(expect.arrayContaining(names));
  closeScreen('readerA');
  // Firebase deletes an app asynchronously, so the name disappears some time after `closeScreen`
  // returns. The check after it shows that the other reader's app was left alone.
  await expect.poll(() => getApps().map((a) => a.name)).not.toContain(names[0]);
  expect(getApps().map((a) => a.name)).toContain(names[1]);
});

test('a screen takes the app made ahead for it while the browser was idle, and deletes it when it closes', async () => {
  await openScreen('readerC', { page: 'reader' });
  // readerC may itself have taken an app made ahead: the one made for the next screen is another.
  const preparedApp = () => getApps().find((a) => a.name.startsWith('next#') && a.name !== connectedApps.readerC)?.name;
  await expect.poll(preparedApp).toBeDefined();
  // The name is kept before `readerD` opens. Asking `preparedApp` again afterwards could find the
  // app made for yet another screen, and the comparison would prove nothing.
  const prepared = preparedApp();
  await openScreen('readerD', { page: 'reader' });
  expect(connectedApps.readerD).toBe(prepared);
  closeScreen('readerD');
  await expect.poll(() => getApps().map((a) => a.name)).not.toContain(prepared);
  closeScreen('readerC');
});

describe('child screens', () => {
  test('live in their region of the parent and close with it', async () => {
    await openScreen('list');
    await createChildScreen('list', 'tab-a', { top: 44, bottom: 50 });
    await createChildScreen('list', 'tab-b', { top: 44, bottom: 50 }, { hidden: true });
    const tab = container('tab-a')!;
    expect(tab.parentElement).toBe(container('list'));
    // Plain numbers become pixel offsets from the parent's edges: 44 and 50 give `44px` and
    // `50px`, leaving room above and below the child.
    expect([tab.style.top, tab.style.bottom]).toEqual(['44px', '50px']);
    expect(findScreen('tab-b')?.parentId).toBe('list');
    // A child is never the current screen: its parent is.
    showScreen('tab-b');
    expect(currentScreen()?.id).toBe('list');

    closeScreen('list');
    expect(['tab-a', 'tab-b', 'list'].map((id) => findScreen(id))).toEqual([undefined, undefined, undefined]);
    // Sorted because the test requires that all three close hooks ran, not in which order.
    expect(seen.closed.sort()).toEqual(['list', 'tab-a', 'tab-b']);
    // The one container left is that of `home`; the children's went with their parent's.
    expect(document.querySelectorAll('.nimbra-screen')).toHaveLength(1);
  });

  // A refusal resolves with `undefined` and does not reject, so callers have to check the result.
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
    // Quotes, script-like text, a template placeholder and an empty text would be changed or lost
    // if a call were assembled as source code; they have to arrive as plain values.
    const texts = ['{"a":"b"}', "'); alert(1); //", '${x}', ''];
    const done = runEntryCallByName('list', 'note', ...texts);
    // Checked before anything is awaited: the call has been accepted but may not run within the
    // caller's own turn.
    expect(seen.calls).toEqual([]);
    expect(await done).toBe(true);
    expect(seen.calls).toEqual([['list', texts]]);
  });

  test('a call to a screen still loading runs once its page has declared its calls', async () => {
    const opening = openScreen('slow');
    const done = runEntryCallByName('slow', 'note', 'early');
    // The pause gives a call that wrongly ran ahead of the page time to show up in `seen.calls`
    // before the page is released.
    await new Promise((r) => setTimeout(r, 5));
    expect(seen.calls).toEqual([]);
    releaseSlowPage();
    await opening;
    expect(await done).toBe(true);
    expect(seen.calls).toEqual([['slow', ['early']]]);
  });

  // `list` is open in both cases, so the first fails on the screen id and the second on the call
  // name. Both resolve with false and warn once; neither rejects.
  test.each([
    ['a screen that is not open', 'absent', 'note'],
    ['a call the screen does not answer', 'list', 'unknown'],
  ])('%s runs nothing and reports it', async (_case, id, name) => {
    await openScreen('list');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await runEntryCallByName(id, name, 'x')).toBe(false);
    expect(seen.calls).toEqual([]);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  test('a call that throws is reported and does not reach its caller', async () => {
    await openScreen('list');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // True means that the call was found and run, not that it succeeded: the error goes to the
    // console and the promise still resolves.
    await expect(runEntryCallByName('list', 'fail')).resolves.toBe(true);
    expect(String(error.mock.calls[0]?.[0])).toContain('entry call list.fail failed');
    error.mockRestore();
  });

  test('a call to a screen that closed before its turn runs nothing', async () => {
    await openScreen('list');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const done = runEntryCallByName('list', 'note', 'late');
    // The close comes in the same turn as the call. The screen was open when the call was made, so
    // the false result shows that the screen has to be open when the call's turn comes.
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

  // How a screen came up decides what back does: slid in, it is closed and forgotten; popped in or
  // preloaded, it is hidden and can be shown again without a new setup.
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

  test('the browser back button arrives as the back key and stays armed for the next press', () => {
    const depth = history.length;
    // A made-up `popstate` does not move the history, so the growth checked below comes from
    // entries the runtime pushes itself. Both presses are counted without a wait, so the handling
    // is synchronous.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { nimbra: 'base' } }));
    window.dispatchEvent(new PopStateEvent('popstate', { state: { nimbra: 'base' } }));
    expect(seen.backs).toEqual(['home', 'home']);
    expect(history.length).toBeGreaterThan(depth);
  });
});

/** A finger moving from one point to another across the screens' area. */
function swipe(from: [number, number], to: [number, number]): void {
  const area = document.getElementById('screens')!;
  // The event is a plain `Event` given touch lists by hand, with `length` and `item()` as in a
  // real `TouchList` but no access by index; a handler that reads `touches[0]` would find nothing
  // here.
  const touchEvent = (type: string, point: [number, number], list: 'touches' | 'changedTouches') => {
    const event = new Event(type, { bubbles: true });
    const touch = { clientX: point[0], clientY: point[1] };
    const touchList = (touches: Array<typeof touch>) => ({
      length: touches.length,
      item: (i: number) => touches[i] ?? null,
    });
    // As on a real screen, `touches` is empty once the finger is lifted, and the end point is
    // found in `changedTouches`.
    Object.defineProperty(event, 'touches', { value: touchList(list === 'touches' ? [touch] : []) });
    Object.defineProperty(event, 'changedTouches', { value: touchList([touch]) });
    return event;
  };
  area.dispatchEvent(touchEvent('touchstart', from, 'touches'));
  area.dispatchEvent(touchEvent('touchend', to, 'changedTouches'));
}

describe('the side swipe', () => {
  // The finger travels 195 across and 20 down, starting 5 from the left edge. The `list` case
  // without options stands for a slid-in screen, which needs `useSwipeBack` to react.
  test.each([
    ['hides a popped-in screen', 'list', { animation: 'pop-in' as const }, 'hidden'],
    ['goes back on a screen that asks for it', 'about', {}, 'closed'],
    ['leaves a slid-in screen that did not ask for it', 'list', {}, 'shown'],
  ])('from the left edge it %s', async (_case, id, options, outcome) => {
    await openScreen(id, options);
    swipe([5, 300], [200, 320]);
    const after = findScreen(id);
    // A closed screen has no record any more, while a hidden one keeps its record with `visible`
    // false, so the record is tested first.
    const state = after === undefined ? 'closed' : after.visible ? 'shown' : 'hidden';
    expect(state).toBe(outcome);
  });

  // The moves in numbers: 220 across but starting at 80; 35 across; 95 across against 200 down;
  // and 5 to the left. The screen is popped in, the kind a good swipe hides, so its staying
  // visible shows that the gesture was refused.
  test.each([
    ['starts away from the edge', [80, 300], [300, 300]],
    ['is too short', [5, 300], [40, 300]],
    ['runs more up than across', [5, 300], [100, 500]],
    ['runs leftwards', [5, 300], [0, 300]],
  ] as Array<[string, [number, number], [number, number]]>)(
    'a finger that %s does nothing',
    async (_case, from, to) => {
      await openScreen('list', { animation: 'pop-in' });
      swipe(from, to);
      expect(findScreen('list')?.visible).toBe(true);
    },
  );

  // The preload names no animation. The one given to `showScreen` has to be remembered as the way
  // the screen came up, or the swipe would leave it standing.
  test("a screen shown with the pop-in animation later is hidden by it too (the shell's message list)", async () => {
    await preloadScreen('list');
    showScreen('list', 'pop-in');
    swipe([5, 300], [200, 300]);
    expect(findScreen('list')?.visible).toBe(false);
  });
});

describe('back twice to quit', () => {
  // Restored in a hook so that a failing assertion does not leave the fake clock running for later
  // tests, whose waits use real timers.
  afterEach(() => vi.useRealTimers());

  // The presses fall at 0, 1001 and 2000 ms. The second is 1001 ms after the first, so it warns
  // and opens a new window; the third is 999 ms after the second and quits. Measured from the
  // first press, the third would be too late.
  test('one press warns, a second within 1000 ms quits, and a press after the window warns again', async () => {
    // The clock is faked before the screen opens, so the awaited opening must not depend on a
    // timer: nothing advances the clock until the first press has been made.
    vi.useFakeTimers();
    const quits: number[] = [];
    const onQuit = () => quits.push(Date.now());
    window.addEventListener('nimbra-quit', onQuit);
    await openScreen('quitter');
    pressBackKey();
    vi.advanceTimersByTime(1001);
    pressBackKey();
    expect(quits).toHaveLength(0);
    vi.advanceTimersByTime(999);
    pressBackKey();
    expect(quits).toHaveLength(1);
    // The window is shared by the tests of the file, so the listener has to be taken off again.
    window.removeEventListener('nimbra-quit', onQuit);
  });
});

test('a screen hears each time it is shown, the first time included', async () => {
  // The counter lives outside `seen` and also rises when other tests open `quitter`, so it is set
  // back here.
  shownCount = 0;
  await openScreen('quitter');
  // Gives the notice of the first showing a turn to arrive before the screen is hidden. Hiding
  // does not count: opening and showing again make 2.
  await Promise.resolve();
  hideScreen('quitter');
  showScreen('quitter');
  expect(shownCount).toBe(2);
});

describe('waiting for a screen', () => {
  test('resolves at once for an open screen and on opening for one that is not open yet', async () => {
    await openScreen('list');
    await expect(whenScreen('list')).resolves.toMatchObject({ id: 'list' });
    let found = '';
    // Left unawaited because the promise stays pending until `form` opens further down; awaiting
    // it here would block the test.
    void whenScreen('form').then((s) => (found = s.id));
    await new Promise((r) => setTimeout(r, 5));
    expect(found).toBe('');
    await openScreen('form');
    await expect.poll(() => found).toBe('form');
  });

  test('the token reaches each of the five screens once, however late it opens, and not after a stop', async () => {
    const takers = ['tab-sub-circle', 'tab-sub-orderDetail', 'tab-sub-user', 'orderRecord', 'messageRecord'];
    await openScreen('tab-sub-circle', { page: 'taker' });
    const stop = handOverToken('the-token');
    // The first taker was open before the handover; `slice(1, 4)` opens the next three after it,
    // and the fifth opens after the stop. The three groups cover an open screen, late screens and
    // a stopped handover.
    for (const id of takers.slice(1, 4)) await openScreen(id, { page: 'taker' });
    // Stopping earlier could cut off a delivery still on its way, so the test waits until all four
    // have arrived.
    await expect.poll(() => seen.calls.length).toBe(4);
    stop();
    await openScreen('messageRecord', { page: 'taker' });
    await new Promise((r) => setTimeout(r, 10));
    // Both sides are sorted because the order of arrival is not promised. Comparing whole lists
    // also catches a screen that was given the token twice.
    expect(seen.calls.sort()).toEqual(
      takers
        .slice(0, 4)
        .map((id) => [id, ['the-token']])
        .sort(),
    );
  });
});

// Checked by the type check, never run: the entry-call map turns a wrong call into a type error.
export function wrongCallsAreTypeErrors(): void {
  // @ts-expect-error a screen that answers no entry calls
  void runEntryCall('no-such-screen', 'loadRecord', 'token');
  // @ts-expect-error a call the screen does not answer
  void runEntryCall('login', 'loadRecord', 'token');
  // @ts-expect-error an argument missing
  void runEntryCall('login', 'wait', '10');
  // @ts-expect-error an argument that is not a text
  void runEntryCall('tab-main', 'newMessageTips', 1);
  // The counterpart to the wrong calls: with both texts given, `wait` has to pass the type check.
  // Without such a line, a map that refused every call would satisfy the expectations above.
  void runEntryCall('login', 'wait', '10', '正在登录，请稍候...');
}
