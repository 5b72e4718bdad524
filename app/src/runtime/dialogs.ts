// The phone's dialogs and pickers as one facade over Vant: toast, alert, confirm with named
// buttons, action sheet, pop-over menu, waiting indicator, 24-hour time picker and the two- and
// three-level region pickers. Screens call these and never Vant's dialogs directly, so every
// dialog of the app looks and answers the same way. The pickers and menus (`pickers.ts`) are
// fetched with the first of them: the sign-in screen, which shows none, does not wait for them.

import {
  allowMultipleToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant';
import type { RegionTree } from '../lib/regionCodes';
import type { RegionChoice, SheetOptions } from './pickers';

export type { RegionChoice } from './pickers';

export const ALERT_TITLE = 'Nimbra提醒您';
export const CONFIRM_TITLE = 'Nimbra提示您：';
export const YES_NO: readonly string[] = ['是', '否'];

const inBrowser = typeof document !== 'undefined';

// The waiting indicator is a toast of its own, so that a message toast does not end it.
if (inBrowser) allowMultipleToast(true);

/** A toast on the screen or fading out, and the class that finds its element. */
interface ShownToast {
  toast: ToastWrapperInstance;
  mark: string;
}

let toastsMade = 0;

function show(open: (className: string) => ToastWrapperInstance): ShownToast {
  toastsMade += 1;
  const mark = `nimbra-toast-${String(toastsMade)}`;
  return { toast: open(mark), mark };
}

/**
 * Closes a toast and takes it off the screen at once: Vant fades a closed toast out, and the
 * fading text would lie under the one that takes its place, where neither reads.
 */
function cut(shown: ShownToast | undefined): void {
  if (!shown) return;
  shown.toast.close();
  for (const el of document.getElementsByClassName(shown.mark)) {
    if (el instanceof HTMLElement) el.style.display = 'none';
  }
}

let shownToast: ShownToast | undefined;
/** The waiting indicator last closed, which may still be fading out. */
let closedWaiting: ShownToast | undefined;

/** Shows a short message at the middle of the screen for two seconds; a newer one replaces it at once. */
export function toast(text: string): void {
  if (!inBrowser) return;
  cut(shownToast);
  cut(closedWaiting);
  closedWaiting = undefined;
  shownToast = show((className) => showToast({ message: text, duration: 2000, wordBreak: 'break-word', className }));
}

/** An alert with one button ("确定"); resolves when the user closes it. */
export async function alert(text: string, title: string = ALERT_TITLE): Promise<void> {
  if (!inBrowser) return;
  endWaiting();
  await showDialog({ title, message: text, confirmButtonText: '确定', messageAlign: 'center' }).catch(() => undefined);
}

/**
 * A confirm dialog with the given buttons, the first being the affirmative one; resolves with
 * the index of the button chosen (0 for the first, 1 for the second).
 */
export async function confirm(
  text: string,
  buttons: readonly string[] = YES_NO,
  title: string = CONFIRM_TITLE,
): Promise<number> {
  if (!inBrowser) return 1;
  endWaiting();
  const [yes = '是', no = '否'] = buttons;
  try {
    await showConfirmDialog({
      title,
      message: text,
      confirmButtonText: yes,
      cancelButtonText: no,
      messageAlign: 'center',
    });
    return 0;
  } catch {
    return 1;
  }
}

// ---- the waiting indicator ----
//
// It holds off every tap, the tab bar's and the dialogs' too, so it must never stand longer than
// the work it waits for. Three guards end one whatever its caller does: a dialog that asks the
// user something closes it first (an answer is what the app waits for now, and under the
// indicator none could be given); it belongs to the screen the user saw when it opened, and
// closes when that screen is closed or hidden; and work that has given no sign of life for
// `WAITING_LONGEST_MS` (a completion that never came) lets the user go on.

/** How long a waiting indicator stands without a new text before it closes by itself. */
export const WAITING_LONGEST_MS = 30_000;

/** A waiting indicator shown; `close` ends this one only, not a newer one. */
export interface Waiting {
  close(): void;
}

let waiting: (ShownToast & { owner: string | undefined; limit: ReturnType<typeof setTimeout> }) | undefined;
let currentOwner: () => string | undefined = () => undefined;

/** The runtime names the screen the user sees, which a waiting indicator shown now belongs to. */
export function ownWaitingBy(owner: () => string | undefined): void {
  currentOwner = owner;
}

function endWaiting(): void {
  if (!waiting) return;
  clearTimeout(waiting.limit);
  waiting.toast.close();
  closedWaiting = waiting;
  waiting = undefined;
}

function armLimit(): ReturnType<typeof setTimeout> {
  return setTimeout(endWaiting, WAITING_LONGEST_MS);
}

/** A waiting indicator with a text that stays until `closeWaiting`; taps behind it are held off. */
export function showWaiting(text = ''): Waiting {
  if (!inBrowser) return { close: () => undefined };
  if (waiting) clearTimeout(waiting.limit);
  cut(waiting);
  cut(closedWaiting);
  closedWaiting = undefined;
  const shown = show((className) =>
    showLoadingToast({ message: text, duration: 0, forbidClick: true, loadingType: 'spinner', className }),
  );
  const mine = { ...shown, owner: currentOwner(), limit: armLimit() };
  waiting = mine;
  return {
    close: () => {
      if (waiting === mine) endWaiting();
    },
  };
}

/** Changes the text of the waiting indicator shown (a download's progress); nothing when none is shown. */
export function updateWaiting(text: string): void {
  if (!waiting) return;
  waiting.toast.message = text;
  // A new text is a sign that the work goes on.
  clearTimeout(waiting.limit);
  waiting.limit = armLimit();
}

/** Closes the waiting indicator; it fades out unless a toast comes at once to take its place. */
export function closeWaiting(): void {
  endWaiting();
}

/** The screen `screenId` was closed or hidden: a waiting indicator shown on it ends with it. */
export function closeWaitingOf(screenId: string): void {
  if (waiting && waiting.owner === screenId) endWaiting();
}

/** Whether a waiting indicator stands on the screen now. */
export function isWaiting(): boolean {
  return waiting !== undefined;
}

// ---- pickers, loaded the first time one is asked for ----

const pickers = () => import('./pickers');

/** An action sheet; resolves with the index of the chosen item, or -1 when it was cancelled. */
export async function actionSheet(items: readonly string[], options: SheetOptions = {}): Promise<number> {
  if (!inBrowser) return -1;
  endWaiting();
  return (await pickers()).actionSheet(items, options);
}

/**
 * A pop-over menu next to an element; resolves with the chosen item's index, or -1. Asked for
 * while one is up, it closes that one and resolves with -1.
 */
export async function popover(
  anchor: Element,
  items: readonly string[],
  placement: 'bottom-end' | 'bottom-start' | 'bottom' = 'bottom-end',
): Promise<number> {
  if (!inBrowser) return -1;
  endWaiting();
  // Where the anchor is now, not once the module has come.
  const rect = anchor.getBoundingClientRect();
  return (await pickers()).popover(rect, items, placement);
}

/** A 24-hour time picker; resolves with "HH:MM", or null when cancelled. */
export async function pickTime(initial = '', title = '选择时间'): Promise<string | null> {
  if (!inBrowser) return null;
  endWaiting();
  return (await pickers()).pickTime(initial, title);
}

/** A two- (province, city) or three-level region picker; resolves with the choice, or null. */
export async function pickRegion(
  tree: RegionTree,
  levels: 2 | 3,
  initialCode = '',
  title = '选择地区',
): Promise<RegionChoice | null> {
  if (!inBrowser) return null;
  endWaiting();
  return (await pickers()).pickRegion(tree, levels, initialCode, title);
}
