// The phone's dialogs and pickers as one facade over Vant: toast, alert, confirm with named
// buttons, action sheet, pop-over menu, waiting indicator, 24-hour time picker and the two- and
// three-level region pickers. Screens call these and never Vant's dialogs directly, so every
// dialog of the app looks and answers the same way.

import { createApp, h, ref, type App } from 'vue';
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
  shownToast = showToast({ message: String(text), duration: 2000, wordBreak: 'break-word' });
}

/** An alert with one button ("确定"); resolves when the user closes it. */
export async function alert(text: string, title: string = ALERT_TITLE): Promise<void> {
  if (!inBrowser) return;
  await showDialog({ title, message: String(text), confirmButtonText: '确定', messageAlign: 'center' }).catch(() => undefined);
}

/**
 * A confirm dialog with the given buttons, the first being the affirmative one; resolves with
 * the index of the button chosen (0 for the first, 1 for the second).
 */
export async function confirm(text: string, buttons: readonly string[] = YES_NO, title: string = CONFIRM_TITLE): Promise<number> {
  if (!inBrowser) return 1;
  const [yes = '是', no = '否'] = buttons;
  try {
    await showConfirmDialog({
      title,
      message: String(text),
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
  waiting = showLoadingToast({ message: String(text), duration: 0, forbidClick: true, loadingType: 'spinner' });
}

export function closeWaiting(): void {
  waiting?.close();
  waiting = undefined;
}

// ---- pickers mounted on demand ----

/** Mounts a passing component in its own container; `done` unmounts it. */
function mountPopup(render: (done: () => void) => ReturnType<typeof h>): void {
  const host = document.createElement('div');
  document.body.append(host);
  let app: App | undefined;
  const done = () => {
    // Let the closing animation play before the container goes.
    setTimeout(() => {
      app?.unmount();
      host.remove();
    }, 300);
  };
  app = createApp({ render: () => render(done) });
  app.mount(host);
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
  return new Promise((resolve) => {
    const show = ref(true);
    let answered = false;
    const answer = (index: number, done: () => void) => {
      if (answered) return;
      answered = true;
      show.value = false;
      resolve(index);
      done();
    };
    mountPopup((done) =>
      h(ActionSheet, {
        show: show.value,
        title: options.title,
        description: options.description,
        cancelText: options.cancel ?? '取消',
        actions: items.map((name) => ({ name })),
        closeOnClickAction: true,
        teleport: 'body',
        'onUpdate:show': (v: boolean) => {
          // Vant closes the sheet before it tells the choice; a choice told right after wins.
          if (!v) setTimeout(() => answer(-1, done), 0);
        },
        onSelect: (_action: unknown, index: number) => answer(index, done),
        onCancel: () => answer(-1, done),
      }),
    );
  });
}

/** A pop-over menu next to an element; resolves with the chosen item's index, or -1. */
export function popover(anchor: Element, items: readonly string[], placement: 'bottom-end' | 'bottom-start' | 'bottom' = 'bottom-end'): Promise<number> {
  if (!inBrowser) return Promise.resolve(-1);
  return new Promise((resolve) => {
    const show = ref(true);
    let answered = false;
    const rect = anchor.getBoundingClientRect();
    const answer = (index: number, done: () => void) => {
      if (answered) return;
      answered = true;
      show.value = false;
      resolve(index);
      done();
    };
    mountPopup((done) =>
      h(
        Popover,
        {
          show: show.value,
          actions: items.map((text) => ({ text })),
          placement,
          theme: 'dark',
          teleport: 'body',
          'onUpdate:show': (v: boolean) => {
            // Vant closes the sheet before it tells the choice; a choice told right after wins.
          if (!v) setTimeout(() => answer(-1, done), 0);
          },
          onSelect: (_action: unknown, index: number) => answer(index, done),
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
  });
}

/** A 24-hour time picker; resolves with "HH:MM", or null when cancelled. */
export function pickTime(initial = '', title = '选择时间'): Promise<string | null> {
  if (!inBrowser) return Promise.resolve(null);
  return new Promise((resolve) => {
    const show = ref(true);
    const parts = /^(\d{1,2}):(\d{2})/.exec(initial);
    const value = ref<string[]>(parts ? [parts[1].padStart(2, '0'), parts[2]] : ['08', '00']);
    let answered = false;
    const answer = (result: string | null, done: () => void) => {
      if (answered) return;
      answered = true;
      show.value = false;
      resolve(result);
      done();
    };
    mountPopup((done) =>
      h(
        Popup,
        {
          show: show.value,
          position: 'bottom',
          round: true,
          teleport: 'body',
          'onUpdate:show': (v: boolean) => {
            if (!v) answer(null, done);
          },
        },
        () =>
          h(TimePicker, {
            modelValue: value.value,
            title,
            'onUpdate:modelValue': (v: string[]) => (value.value = v),
            onConfirm: ({ selectedValues }: { selectedValues: string[] }) => answer(selectedValues.join(':'), done),
            onCancel: () => answer(null, done),
          }),
      ),
    );
  });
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
export function pickRegion(tree: RegionTree, levels: 2 | 3, initialCode = '', title = '选择地区'): Promise<RegionChoice | null> {
  if (!inBrowser) return Promise.resolve(null);
  return new Promise((resolve) => {
    const show = ref(true);
    const code = ref(initialCode);
    let answered = false;
    const answer = (result: RegionChoice | null, done: () => void) => {
      if (answered) return;
      answered = true;
      show.value = false;
      resolve(result);
      done();
    };
    mountPopup((done) =>
      h(
        Popup,
        {
          show: show.value,
          position: 'bottom',
          round: true,
          teleport: 'body',
          'onUpdate:show': (v: boolean) => {
            if (!v) answer(null, done);
          },
        },
        () =>
          h(Area, {
            modelValue: code.value,
            title,
            areaList: { county_list: {}, ...tree },
            columnsNum: levels,
            'onUpdate:modelValue': (v: string) => (code.value = v),
            onConfirm: ({ selectedOptions }: { selectedOptions: Array<{ text: string; value: string } | undefined> }) => {
              const [p, c, d] = selectedOptions;
              const names = selectedOptions.filter(Boolean).map((o) => o!.text);
              answer({ P: p?.value ?? '', C: c?.value ?? '', D: levels === 3 ? (d?.value ?? '') : '', text: names.join(' ') }, done);
            },
            onCancel: () => answer(null, done),
          }),
      ),
    );
  });
}
