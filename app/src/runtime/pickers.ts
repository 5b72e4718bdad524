// The pickers and menus behind the dialogs facade (`dialogs.ts`): action sheet, pop-over menu,
// time picker and region pickers, each mounted on demand in a container of its own. The facade
// loads this module the first time one of them is asked for, so that the screens that use none
// of them (the sign-in screen first) do not fetch them and their styles.

import { createApp, h, ref, type App, type VNode } from 'vue';
import { ActionSheet, Area, Popover, Popup, TimePicker } from 'vant';
import type { RegionTree } from '../lib/regionCodes';

export interface SheetOptions {
  title?: string;
  cancel?: string;
  /** A line under the title. */
  description?: string;
}

export interface RegionChoice {
  P: string;
  C: string;
  D: string;
  /** The names joined by single blanks. */
  text: string;
}

/** Mounts a passing component in its own container; the function returned unmounts it. */
function mountPopup(render: () => VNode): () => void {
  const host = document.createElement('div');
  document.body.append(host);
  const app: App = createApp({ render });
  app.mount(host);
  let gone = false;
  return () => {
    // Let the closing animation play before the container goes; a second close finds it gone.
    if (gone) return;
    gone = true;
    setTimeout(() => {
      app.unmount();
      host.remove();
    }, 300);
  };
}

/**
 * Mounts a passing dialog and resolves with its first answer; whatever it answers after that
 * (the close that follows a choice) is ignored. The dialog hides and goes once it has answered.
 * `held`, when given, gets the answering function at once, for answering from outside.
 */
function ask<T>(
  render: (show: boolean, answer: (result: T) => void) => VNode,
  held?: (answer: (result: T) => void) => void,
): Promise<T> {
  return new Promise((resolve) => {
    const show = ref(true);
    let answered = false;
    const answer = (result: T) => {
      if (answered) return;
      answered = true;
      show.value = false;
      resolve(result);
      done();
    };
    const done = mountPopup(() => render(show.value, answer));
    held?.(answer);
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

/** An action sheet; resolves with the index of the chosen item, or -1 when it was cancelled. */
export function actionSheet(items: readonly string[], options: SheetOptions): Promise<number> {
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

/** Dismisses the pop-over menu shown now; undefined when none is. */
let dismissMenu: (() => void) | undefined;

/**
 * A pop-over menu next to a place on the screen (an element's box); resolves with the chosen
 * item's index, or -1. Asked for while a menu is up, it closes that one instead (both answer
 * -1): the button that opens a menu closes it on its second press. A transparent overlay takes
 * the taps beside the menu, so that a tap on that button, too, closes it and does not reach it.
 */
export function popover(
  rect: DOMRect,
  items: readonly string[],
  placement: 'bottom-end' | 'bottom-start' | 'bottom',
): Promise<number> {
  if (dismissMenu) {
    dismissMenu();
    return Promise.resolve(-1);
  }
  // Vant places the menu by the box of its wrapper around the reference: the wrapper, a flex
  // item of a box fixed where the anchor is, takes the anchor's place and size.
  const place = `position:fixed;left:${String(rect.left)}px;top:${String(rect.top)}px;display:flex;pointer-events:none`;
  const size = `display:block;width:${String(rect.width)}px;height:${String(rect.height)}px`;
  const chosen = ask<number>(
    (show, answer) =>
      h('div', { style: place }, [
        h(
          Popover,
          {
            show,
            actions: items.map((text) => ({ text })),
            placement,
            theme: 'dark',
            teleport: 'body',
            overlay: true,
            overlayStyle: { background: 'transparent' },
            // Wide enough that every item of the app's menus keeps to one line.
            style: { '--van-popover-action-width': '150px' },
            'onUpdate:show': cancelUnlessChosen(() => answer(-1)),
            onSelect: (_action: unknown, index: number) => answer(index),
          },
          { reference: () => h('span', { style: size }) },
        ),
      ]),
    (answer) => (dismissMenu = () => answer(-1)),
  );
  void chosen.then(() => (dismissMenu = undefined));
  return chosen;
}

/** A 24-hour time picker; resolves with "HH:MM", or null when cancelled. */
export function pickTime(initial: string, title: string): Promise<string | null> {
  const [, hours, minutes] = /^(\d{1,2}):(\d{2})/.exec(initial) ?? [];
  const value = ref<string[]>(hours && minutes ? [hours.padStart(2, '0'), minutes] : ['08', '00']);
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

/** A two- (province, city) or three-level region picker; resolves with the choice, or null. */
export function pickRegion(
  tree: RegionTree,
  levels: 2 | 3,
  initialCode: string,
  title: string,
): Promise<RegionChoice | null> {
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
