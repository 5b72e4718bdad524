// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  actionSheet,
  alert,
  closeWaiting,
  closeWaitingOf,
  confirm,
  isWaiting,
  ownWaitingBy,
  pickRegion,
  pickTime,
  showWaiting,
  toast,
  updateWaiting,
  WAITING_LONGEST_MS,
} from './dialogs';

/** Waits until the selector matches a shown element, and hands it over. */
async function shown(selector: string): Promise<HTMLElement> {
  // Up to 100 looks with 10 ms between them give the element about a second to appear. The wait
  // uses real timers, so a test on fake ones can't await this helper.
  for (let i = 0; i < 100; i++) {
    // Closed dialogs can linger with `display: none`, so a bare match isn't enough. The search
    // runs from the end of the document, and the last match that isn't hidden wins. Only the
    // element's own inline style is read; a hidden parent goes unnoticed.
    const found = [...document.querySelectorAll<HTMLElement>(selector)]
      .reverse()
      .find((el) => el.style.display !== 'none');
    if (found) return found;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`nothing shown matches ${selector}`);
}

/** Waits until nothing matches the selector any more: a closed picker has played its close and gone. */
async function gone(selector: string): Promise<void> {
  // Unlike `shown`, this asks whether the element exists at all, so it suits pickers, which are
  // removed. A dialog that Vant merely hides would run into the error below.
  for (let i = 0; i < 100; i++) {
    if (!document.querySelector(selector)) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`${selector} is still there`);
}

/**
 * The texts come in document order and trimmed, so an exact comparison also proves that no other
 * match is showing.
 */
function texts(selector: string): string[] {
  return [...document.querySelectorAll<HTMLElement>(selector)]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent.trim());
}

afterEach(async () => {
  // Some tests end with an indicator still open, such as the one about an older indicator. Closing
  // it here keeps it out of the next test.
  closeWaiting();
  // Vant keeps one dialog and one toast in the page for good; they close, they are not removed.
  await new Promise((r) => setTimeout(r, 350));
});

describe('alert and confirm', () => {
  test('an alert is titled "Nimbra提醒您" unless told otherwise, and ends when closed', async () => {
    // The promise is kept and not awaited yet: it settles only after the click below, so awaiting
    // it here would hang the test.
    const closed = alert('当前网络不给力');
    const dialog = await shown('.van-dialog');
    expect(dialog.querySelector('.van-dialog__header')!.textContent).toBe('Nimbra提醒您');
    expect(dialog.querySelector('.van-dialog__message')!.textContent).toBe('当前网络不给力');
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await expect(closed).resolves.toBeUndefined();
  });

  test.each([
    ['the first button', '.van-dialog__confirm', 0],
    ['the second button', '.van-dialog__cancel', 1],
  ])('a confirm answers with the index of %s', async (_name, button, index) => {
    // The labels and the title carry trailing blanks on purpose: `textContent` is compared
    // untrimmed, so the dialog has to show the texts exactly as given.
    const answer = confirm('您确定要退出当前帐号吗？', ['是 ', '否 '], 'Nimbra提示您： ');
    const dialog = await shown('.van-dialog');
    expect(dialog.querySelector('.van-dialog__header')!.textContent).toBe('Nimbra提示您： ');
    expect(dialog.querySelector('.van-dialog__confirm')!.textContent).toBe('是 ');
    expect(dialog.querySelector('.van-dialog__cancel')!.textContent).toBe('否 ');
    dialog.querySelector<HTMLElement>(button)!.click();
    await expect(answer).resolves.toBe(index);
  });

  test('a confirm without a title or buttons has "Nimbra提示您：" with "是" and "否"', async () => {
    const answer = confirm('马上注册？');
    const dialog = await shown('.van-dialog');
    expect(dialog.querySelector('.van-dialog__header')!.textContent).toBe('Nimbra提示您：');
    expect([
      dialog.querySelector('.van-dialog__confirm')!.textContent,
      dialog.querySelector('.van-dialog__cancel')!.textContent,
    ]).toEqual(['是', '否']);
    // Answering the dialog settles the promise, so no open question is left for the next test.
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await answer;
  });
});

describe('toasts and the waiting indicator', () => {
  test('a newer toast takes the place of the one shown, and the waiting indicator stays beside it', async () => {
    showWaiting('正在提交，请稍候...');
    toast('第一条');
    toast('第二条');
    await shown('.van-toast');
    // The pause lets the leaving toast finish its animation; until then its text could still count
    // as shown.
    await new Promise((r) => setTimeout(r, 400));
    expect(texts('.van-toast__text')).toEqual(['正在提交，请稍候...', '第二条']);
    closeWaiting();
    await new Promise((r) => setTimeout(r, 400));
    expect(texts('.van-toast__text')).toEqual(['第二条']);
  });
});

describe('no waiting indicator outlives its work', () => {
  test.each([
    ['an alert', () => alert('下载升级包失败！'), '.van-dialog__confirm'],
    ['a confirm', () => confirm('发现新版本【v9.9.1】', ['马上升级', '稍后升级']), '.van-dialog__cancel'],
    ['an action sheet', () => actionSheet(['拍照', '从相册选择']), '.van-action-sheet__item'],
  ])(
    '%s asks the user, so the waiting indicator under it closes and its buttons take taps',
    async (_name, ask, button) => {
      showWaiting('正在检查版本更新，请稍候...');
      await shown('.van-toast--loading');
      // Vant sets this class on the body while a toast forbids clicks, which blocks taps on the
      // whole page, the new dialog's buttons included.
      expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);
      const answered = ask();
      // Checked with no await after `ask()`: the indicator must end in the same call that opens
      // the question. The class and the text are checked later, once the closing animation is
      // over.
      expect(isWaiting()).toBe(false);
      await new Promise((r) => setTimeout(r, 400));
      expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
      expect(texts('.van-toast--loading .van-toast__text')).toEqual([]);
      (await shown(button)).click();
      await answered;
    },
  );

  test('an indicator belongs to the screen the user saw: closing or hiding that screen ends it, another does not', () => {
    let seen = 'feeList';
    ownWaitingBy(() => seen);
    showWaiting('正在加载运费列表，请稍候...');
    // The indicator keeps the owner it had when shown. The user now sees `feeEstimate`, yet
    // closing that screen leaves the indicator alone, and only `feeList` ends it.
    seen = 'feeEstimate';
    closeWaitingOf('feeEstimate');
    expect(isWaiting()).toBe(true);
    closeWaitingOf('feeList');
    expect(isWaiting()).toBe(false);
    // The owner source is shared by the whole module, so it is reset for the tests that follow.
    ownWaitingBy(() => undefined);
  });

  test('closing an older indicator leaves the one that took its place', () => {
    const loading = showWaiting();
    showWaiting('正在提交，请稍候...');
    loading.close();
    expect(isWaiting()).toBe(true);
  });

  test('work that gives no sign of life for the longest wait lets the user go on; a new text counts as one', () => {
    // The fake clock must be in place before `showWaiting`, or the indicator's timer would run on
    // the real one.
    vi.useFakeTimers();
    try {
      showWaiting('正在下载升级包，请稍候...');
      vi.advanceTimersByTime(WAITING_LONGEST_MS - 1000);
      // The new text restarts the wait. After the next step the indicator is 2000 ms short of
      // twice the limit old, but the text only 1000 ms short of one limit; the last 1000 ms use
      // that up.
      updateWaiting('正在下载升级包，请稍候...50%');
      vi.advanceTimersByTime(WAITING_LONGEST_MS - 1000);
      expect(isWaiting()).toBe(true);
      vi.advanceTimersByTime(1000);
      expect(isWaiting()).toBe(false);
    } finally {
      // Restored even when an expectation fails, because `afterEach` awaits a real timeout and
      // would otherwise never finish.
      vi.useRealTimers();
    }
  });
});

describe('pickers', () => {
  // The second column is the item to tap, counted from 0, with -1 for the cancel button; the third
  // is the expected answer.
  test.each([
    ['an item', 1, 1],
    ['cancel', -1, -1],
  ])('an action sheet answers %s', async (_name, pick, index) => {
    const answer = actionSheet(['拍照', '从相册选择'], { title: '添加图片', cancel: '取消' });
    await shown('.van-action-sheet');
    if (pick >= 0)
      (await shown('.van-action-sheet')).querySelectorAll<HTMLElement>('.van-action-sheet__item').item(pick).click();
    else (await shown('.van-action-sheet__cancel')).click();
    await expect(answer).resolves.toBe(index);
  });

  test('the time picker answers the hour and minute shown, or null when cancelled', async () => {
    const picked = pickTime('09:30');
    (await shown('.van-picker__confirm')).click();
    await expect(picked).resolves.toBe('09:30');
    // The first picker must be out of the page before the second opens, or `shown` could find a
    // button of the one still closing.
    await gone('.van-picker');
    const cancelled = pickTime('09:30');
    (await shown('.van-picker__cancel')).click();
    await expect(cancelled).resolves.toBeNull();
  });

  test('a region picker answers the codes of the chosen places and their names joined by blanks', async () => {
    // The codes nest by prefix: 440305 belongs to city 440300 and province 440000. That is how one
    // code selects all columns.
    const tree = {
      province_list: { '440000': '广东省' },
      city_list: { '440100': '广州市', '440300': '深圳市' },
      county_list: { '440106': '天河区', '440305': '南山区' },
    };
    const three = pickRegion(tree, 3, '440305');
    (await shown('.van-picker__confirm')).click();
    await expect(three).resolves.toEqual({ P: '440000', C: '440300', D: '440305', text: '广东省 深圳市 南山区' });
    await gone('.van-picker');
    // With two columns the start value is a city code, `D` comes back empty, and the text ends
    // without a trailing blank.
    const two = pickRegion(tree, 2, '440100');
    (await shown('.van-picker__confirm')).click();
    await expect(two).resolves.toEqual({ P: '440000', C: '440100', D: '', text: '广东省 广州市' });
  });
});
