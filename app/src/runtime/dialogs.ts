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

let waiting: ShownToast | undefined;

/** A waiting indicator with a text that stays until `closeWaiting`; taps behind it are held off. */
export function showWaiting(text = ''): void {
  if (!inBrowser) return;
  cut(waiting);
  cut(closedWaiting);
  closedWaiting = undefined;
  waiting = show((className) =>
    showLoadingToast({ message: text, duration: 0, forbidClick: true, loadingType: 'spinner', className }),
  );
}

/** Changes the text of the waiting indicator shown (a download's progress); nothing when none is shown. */
export function updateWaiting(text: string): void {
  if (waiting) waiting.toast.message = text;
}

/** Closes the waiting indicator; it fades out unless a toast comes at once to take its place. */
export function closeWaiting(): void {
  if (!waiting) return;
  waiting.toast.close();
  closedWaiting = waiting;
  waiting = undefined;
}

// ---- pickers, loaded the first time one is asked for ----

const pickers = () => import('./pickers');

/** An action sheet; resolves with the index of the chosen item, or -1 when it was cancelled. */
export async function actionSheet(items: readonly string[], options: SheetOptions = {}): Promise<number> {
  if (!inBrowser) return -1;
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
  // Where the anchor is now, not once the module has come.
  const rect = anchor.getBoundingClientRect();
  return (await pickers()).popover(rect, items, placement);
}

/** A 24-hour time picker; resolves with "HH:MM", or null when cancelled. */
export async function pickTime(initial = '', title = '选择时间'): Promise<string | null> {
  if (!inBrowser) return null;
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
  return (await pickers()).pickRegion(tree, levels, initialCode, title);
}
