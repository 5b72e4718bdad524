// The phone's dialogs and pickers as one facade over Vant: toast, alert, confirm with named
// buttons, action sheet, pop-over menu, waiting indicator, 24-hour time picker and the two- and
// three-level region pickers. Screens call these and never Vant's dialogs directly, so every
// dialog of the app looks and answers the same way.

import { createApp, h, ref, type App, type VNode } from 'vue';
import {
  ActionSheet,
  Area,
  Popover,
  Popup,
  TimePicker,
  allowMultipleToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant';

export const ALERT_TITLE = 'Nimbra提醒您';
export const CONFIRM_TITLE = 'Nimbra提示您：';
export const YES_NO: readonly string[] = ['是', '否'];

const inBrowser = typeof document !== 'undefined';

// The waiting indicator is a toast of its own, so that a message toast does not end it.
if (inBrowser) allowMultipleToast(true);

let shownToast: ToastWrapperInstance | undefined;

/** Shows a short message at the middle of the screen for two seconds; a newer one replaces it. */
export function toast(text: string): void {
  if (!inBrowser) return;
  shownToast?.close();
  shownToast = showToast({ message: text, duration: 2000, wordBreak: 'break-word' });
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

let waiting: ToastWrapperInstance | undefined;

/** A waiting indicator with a text that stays until `closeWaiting`; taps behind it are held off. */
export function showWaiting(text = ''): void {
  if (!inBrowser) return;
  waiting?.close();
  waiting = showLoadingToast({ message: text, duration: 0, forbidClick: true, loadingType: 'spinner' });
}

export function closeWaiting(): void {
  waiting?.close();
  waiting = undefined;
}

// ---- pickers mounted on demand ----

/** Mounts a passing component in its own container; `done` unmounts it. */
function mountPopup(render: (done: () => void) => VNode): void {
  const host = document.createElement('div');
  document.body.append(host);
  let gone = false;
  const done = () => {
    // Let the closing animation play before the container goes; a second close finds it gone.
    if (gone) return;
    gone = true;
    setTimeout(() => {
      app.unmount();
      host.remove();
    }, 300);
  };
  const app: App = createApp({ render: () => render(done) });
  app.mount(host);
}

/**
 * Mounts a passing dialog and resolves with its first answer; whatever it answers after that
 * (the close that follows a choice) is ignored. The dialog hides and goes once it has answered.
 */
function ask<T>(render: (show: boolean, answer: (result: T) => void) => VNode): Promise<T> {
  return new Promise((resolve) => {
    const show = ref(true);
    let answered = false;
    mountPopup((done) =>
      render(show.value, (result) => {
        if (answered) return;
        answered = true;
        show.value = false;
        resolve(result);
        done();
      }),
    );
  });
}

/**
 * Vant closes a menu before it tells the choice; the close is taken for a cancel only when no
 * choice is told right after it.
 */
function cancelUnlessChosen(cancel: () => void): (show: boolean) => void {
  return (show) => {
    if (!show) setTimeout(cancel, 0);
  };
}

/** A rounded popup at the bottom of the screen; closing it cancels. */
function bottomPopup(show: boolean, cancel: () => void, content: () => VNode): VNode {
  return h(
    Popup,
    {
      show,
      position: 'bottom',
      round: true,
      teleport: 'body',
      'onUpdate:show': (v: boolean) => {
        if (!v) cancel();
      },
    },
    content,
  );
}

export interface SheetOptions {
  title?: string;
  cancel?: string;
  /** A line under the title. */
  description?: string;
}

/** An action sheet; resolves with the index of the chosen item, or -1 when it was cancelled. */
export function actionSheet(items: readonly string[], options: SheetOptions = {}): Promise<number> {
  if (!inBrowser) return Promise.resolve(-1);
  return ask<number>((show, answer) =>
    h(ActionSheet, {
      show,
      title: options.title,
      description: options.description,
      cancelText: options.cancel ?? '取消',
      actions: items.map((name) => ({ name })),
      closeOnClickAction: true,
      teleport: 'body',
      'onUpdate:show': cancelUnlessChosen(() => answer(-1)),
      onSelect: (_action: unknown, index: number) => answer(index),
      onCancel: () => answer(-1),
    }),
  );
}

/** A pop-over menu next to an element; resolves with the chosen item's index, or -1. */
export function popover(
  anchor: Element,
  items: readonly string[],
  placement: 'bottom-end' | 'bottom-start' | 'bottom' = 'bottom-end',
): Promise<number> {
  if (!inBrowser) return Promise.resolve(-1);
  const rect = anchor.getBoundingClientRect();
  return ask<number>((show, answer) =>
    h(
      Popover,
      {
        show,
        actions: items.map((text) => ({ text })),
        placement,
        theme: 'dark',
        teleport: 'body',
        'onUpdate:show': cancelUnlessChosen(() => answer(-1)),
        onSelect: (_action: unknown, index: number) => answer(index),
      },
      {
        // An invisible stand-in at the anchor's place gives the menu its position.
        reference: () =>
          h('span', {
            style: `position:fixed;left:${rect.left}px;top:${rect.top}px;width:${rect.width}px;height:${rect.height}px;pointer-events:none`,
          }),
      },
    ),
  );
}

/** A 24-hour time picker; resolves with "HH:MM", or null when cancelled. */
export function pickTime(initial = '', title = '选择时间'): Promise<string | null> {
  if (!inBrowser) return Promise.resolve(null);
  const parts = /^(\d{1,2}):(\d{2})/.exec(initial);
  const value = ref<string[]>(parts ? [parts[1].padStart(2, '0'), parts[2]] : ['08', '00']);
  return ask<string | null>((show, answer) =>
    bottomPopup(
      show,
      () => answer(null),
      () =>
        h(TimePicker, {
          modelValue: value.value,
          title,
          'onUpdate:modelValue': (v: string[]) => (value.value = v),
          onConfirm: ({ selectedValues }: { selectedValues: string[] }) => answer(selectedValues.join(':')),
          onCancel: () => answer(null),
        }),
    ),
  );
}

/** A region tree in the form of `@vant/area-data`: code → name, per level. */
export interface RegionTree {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list?: Record<string, string>;
}

export interface RegionChoice {
  P: string;
  C: string;
  D: string;
  /** The names joined by single blanks. */
  text: string;
}

/** A two- (province, city) or three-level region picker; resolves with the choice, or null. */
export function pickRegion(
  tree: RegionTree,
  levels: 2 | 3,
  initialCode = '',
  title = '选择地区',
): Promise<RegionChoice | null> {
  if (!inBrowser) return Promise.resolve(null);
  const code = ref(initialCode);
  return ask<RegionChoice | null>((show, answer) =>
    bottomPopup(
      show,
      () => answer(null),
      () =>
        h(Area, {
          modelValue: code.value,
          title,
          areaList: { county_list: {}, ...tree },
          columnsNum: levels,
          'onUpdate:modelValue': (v: string) => (code.value = v),
          onConfirm: ({ selectedOptions }: { selectedOptions: Array<{ text: string; value: string } | undefined> }) => {
            const [p, c, d] = selectedOptions;
            const names = selectedOptions.flatMap((o) => (o ? [o.text] : []));
            answer({
              P: p?.value ?? '',
              C: c?.value ?? '',
              D: levels === 3 ? (d?.value ?? '') : '',
              text: names.join(' '),
            });
          },
          onCancel: () => answer(null),
        }),
    ),
  );
}
