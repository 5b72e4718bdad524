// @vitest-environment happy-dom
// The main shell's rules, the shell mounted alone with its tabs as stand-ins: the tab bar and
// the header, the menu button, the message icon and dot, the back key.

import { afterEach, describe, expect, test } from 'vitest';
import { openScreen, runEntryCall } from '../../src/runtime/screens';
import { mountScreen, type MountedScreen } from './harness';

let phone: MountedScreen | undefined;

afterEach(() => {
  phone?.unmount();
  phone = undefined;
});

/**
 * Used as a set of ids, for the answers and for filtering. The order here is not the order in
 * which the shell makes the tabs, which the first test spells out on its own.
 */
const TAB_IDS = ['tab-sub-home', 'tab-sub-circle', 'tab-sub-orderDetail', 'tab-sub-user'];

async function open(): Promise<MountedScreen> {
  phone = await mountScreen('tab-main', {
    answers: Object.fromEntries([
      ...TAB_IDS.map((id) => [id, ['openTopMenu']]),
      ['messageRecord', ['updateNewMessageTips']],
      ['setting', ['updateCurrentAndLatestversionTxt']],
    ]),
  });
  // A constant copy keeps its type inside the polling callback, where the compiler would again
  // treat the shared variable as possibly undefined.
  const shell = phone;
  await expect.poll(() => TAB_IDS.every((id) => shell.standIns.opened.some((o) => o.id === id))).toBe(true);
  return shell;
}

/**
 * Fails with the label in the message, which says more than a null error at the later click would.
 */
function tab(shell: MountedScreen, label: string): HTMLElement {
  const found = [...shell.element.querySelectorAll<HTMLElement>('.van-tabbar-item')].find((el) =>
    el.textContent.includes(label),
  );
  if (!found) throw new Error(`no tab ${label}`);
  return found;
}

/** The tab screens shown now. */
const shownTabs = () =>
  [...document.querySelectorAll<HTMLElement>('.nimbra-screen--child')]
    .filter((el) => !el.hidden)
    .map((el) => el.dataset.screenId);

/**
 * Reads the header once, as it stands. A hidden title is reported as null, so the home header,
 * which shows the tracking part instead, can be told from a title with empty text.
 */
function header(shell: MountedScreen) {
  const title = shell.element.querySelector<HTMLElement>('.shell-title')!;
  const tracking = shell.element.querySelector<HTMLElement>('.shell-tracking')!;
  return {
    title: title.style.display === 'none' ? null : title.textContent,
    tracking: tracking.style.display !== 'none',
    menu: shell.element.querySelector('.shell-menu')?.getAttribute('data-picture'),
  };
}

describe('the tabs', () => {
  test('the tabs are made in their order, the home tab alone shown, with the home header', async () => {
    const shell = await open();
    // The shell opens other screens besides its tabs, so the list is cut down to tab ids before
    // the order is compared.
    expect(shell.standIns.opened.map((o) => o.id).filter((id) => TAB_IDS.includes(id))).toEqual([
      'tab-sub-home',
      'tab-sub-orderDetail',
      'tab-sub-circle',
      'tab-sub-user',
    ]);
    expect(shownTabs()).toEqual(['tab-sub-home']);
    expect(header(shell)).toEqual({ title: null, tracking: true, menu: 'scan' });
    // These two are made in advance as well. Their place among the tabs is left open, so only
    // their presence is checked.
    expect(shell.standIns.opened.map((o) => o.id)).toEqual(expect.arrayContaining(['orderRecord', 'messageRecord']));
  });

  test.each([
    ['寄件', 'tab-sub-orderDetail'],
    ['通讯录', 'tab-sub-circle'],
    ['我的', 'tab-sub-user'],
  ])(
    'tapping "%s" shows its screen with its title and the plus picture, and the menu goes to it',
    async (label, id) => {
      const shell = await open();
      tab(shell, label).click();
      // Comparing the full list of shown tabs also proves that the home tab was hidden by the
      // switch.
      await expect.poll(shownTabs).toEqual([id]);
      expect(header(shell)).toEqual({ title: label, tracking: false, menu: 'plus' });
      shell.element.querySelector<HTMLElement>('.shell-menu')!.click();
      // The whole call list must equal this one entry, so the test fails if another tab is asked
      // to open its menu too.
      await expect.poll(() => shell.standIns.calls).toEqual([{ id, name: 'openTopMenu', args: [] }]);
    },
  );

  test('"我的" shows the filled personadd icon while selected and person otherwise', async () => {
    const shell = await open();
    expect(tab(shell, '我的').dataset.icon).toBe('person');
    tab(shell, '我的').click();
    await expect.poll(() => tab(shell, '我的').dataset.icon).toBe('personadd-filled');
    // Going back to the home tab checks the other direction: the filled icon has to be given up
    // when the selection moves on.
    tab(shell, '首页').click();
    await expect.poll(() => tab(shell, '我的').dataset.icon).toBe('person');
  });
});

describe('the header', () => {
  test('the message icon shows the message list popped in and tells it to update its mark', async () => {
    const shell = await open();
    // The message list is made by the shell on its own, so the test waits for it before tapping
    // the icon that shows it.
    await expect.poll(() => shell.standIns.opened.some((o) => o.id === 'messageRecord')).toBe(true);
    shell.element.querySelector<HTMLElement>('.shell-messages')!.click();
    const list = document.querySelector<HTMLElement>('[data-screen-id="messageRecord"]')!;
    // Read directly after the click with no polling, so the list has to be shown within the click
    // itself. The call that updates its mark may follow later and is polled.
    expect(list.hidden).toBe(false);
    expect(list.className).toContain('pop-in');
    await expect
      .poll(() => shell.standIns.calls)
      .toEqual([{ id: 'messageRecord', name: 'updateNewMessageTips', args: [] }]);
  });

  test.each([
    ['1', true],
    ['0', false],
  ])('newMessageTips (%s) marks new messages: %s', async (flag, marked) => {
    const shell = await open();
    // The opposite flag is sent first, so the expected state has to come from a change. For '0'
    // the calls are '1' and then '0', which means the dot must be taken away again and not merely
    // never set.
    void runEntryCall('tab-main', 'newMessageTips', flag === '1' ? '0' : '1');
    void runEntryCall('tab-main', 'newMessageTips', flag);
    const dot = shell.element.querySelector('[data-role="message-dot"]')!;
    await expect.poll(() => dot.classList.contains('shell-dot--new')).toBe(marked);
  });
});

describe('the back key', () => {
  test('on another tab it returns home however often it is pressed, and never quits', async () => {
    const shell = await open();
    // Three rounds, because a press that leads home must not count towards quitting. If it did,
    // the presses of later rounds would add up to the pair that closes the app.
    for (let press = 0; press < 3; press++) {
      tab(shell, '通讯录').click();
      await expect.poll(shownTabs).toEqual(['tab-sub-circle']);
      shell.pressBack();
      await expect.poll(shownTabs).toEqual(['tab-sub-home']);
    }
    expect(shell.quits()).toBe(0);
  });

  test('on the home tab one press warns and a second within the second quits', async () => {
    const shell = await open();
    shell.pressBack();
    // The toast is awaited between the presses, which shows that the first one only warned.
    await expect.poll(() => shell.toasts()).toContain('再按一次退出Nimbra');
    shell.pressBack();
    // Checked without polling: the second press has to quit before it returns.
    expect(shell.quits()).toBe(1);
  });
});

describe('the version text', () => {
  test('goes to the settings screen at once: empty while no check has completed', async () => {
    const shell = await open();
    await openScreen('setting', { animation: 'none' });
    void runEntryCall('tab-main', 'getCurrentAndLatestversionTxt');
    // Only calls to the settings are compared, and exactly one is expected. Its single argument is
    // an empty text, so the shell answers even when it has no version to report.
    await expect
      .poll(() => shell.standIns.calls.filter((c) => c.id === 'setting'))
      .toEqual([{ id: 'setting', name: 'updateCurrentAndLatestversionTxt', args: [''] }]);
  });
});
