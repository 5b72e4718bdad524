// The main shell on a phone: the tabs and their header, the back key on every screen that has
// its own rule, and the message mark.

import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { noteToasts, pressBack, screen, shot, swipeFromLeftEdge, toast } from './support/browser';
import { signedInPhone } from './support/app';
import { usePhone } from './support/phone';

const phone = usePhone();

/**
 * The label is matched as a substring inside the main shell, so a label that is part of another
 * tab's text would find two items and make the click or attribute read fail.
 */
function tab(page: Page, label: string) {
  return screen(page, 'tab-main').locator('.van-tabbar-item', { hasText: label });
}

/** What the header shows: the title (or null when hidden), the tracking box, the menu picture. */
async function header(page: Page) {
  // The values are read once, without waiting for them to settle, except where the menu's picture
  // must first exist. After a tap, callers first poll for the new tab and only then compare the
  // header.
  const shell = screen(page, 'tab-main');
  const title = shell.locator('.shell-title');
  // A hidden title gives null even if its element still holds a text, so a title left over from
  // another tab is not mistaken for one on show.
  return {
    title: (await title.isVisible()) ? await title.textContent() : null,
    tracking: await shell.locator('.shell-tracking').isVisible(),
    menu: await shell.locator('.shell-menu').getAttribute('data-picture'),
  };
}

/**
 * Gives the ids of all child screens without the `hidden` attribute, as a list. Comparing it with
 * a one-element list therefore also fails when the previous tab stays visible beside the new one.
 */
async function visibleTab(page: Page): Promise<string[]> {
  return page
    .locator('.nimbra-screen--child:not([hidden])')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.screenId!));
}

/**
 * Matches the mark that stands for a quit in these tests: they wait for it to see the app quit and
 * count zero of it to see that it did not.
 */
const quit = (page: Page) => page.locator('[data-quit]');

describe('the tabs', () => {
  test('each tab shows its screen and the header follows the home-or-other rule', async () => {
    const { page } = await signedInPhone(phone);
    expect(await visibleTab(page)).toEqual(['tab-sub-home']);
    expect(await header(page)).toEqual({ title: null, tracking: true, menu: 'scan' });
    expect(await tab(page, '首页').getAttribute('data-icon')).toBe('home-filled');
    expect(await tab(page, '我的').getAttribute('data-icon')).toBe('person');

    const cases: Array<[string, string]> = [
      ['寄件', 'tab-sub-orderDetail'],
      ['通讯录', 'tab-sub-circle'],
      ['我的', 'tab-sub-user'],
    ];
    // The tab change is polled for first because `header` takes a single reading, which could
    // otherwise still show the previous tab's title and menu.
    for (const [label, id] of cases) {
      await tab(page, label).click();
      await expect.poll(() => visibleTab(page)).toEqual([id]);
      expect(await header(page)).toEqual({ title: label, tracking: false, menu: 'plus' });
    }
    // The loop ends on "我的", so that tab now has its selected icon and the home tab its plain one,
    // the reverse of the start.
    expect(await tab(page, '我的').getAttribute('data-icon')).toBe('personadd-filled');
    expect(await tab(page, '首页').getAttribute('data-icon')).toBe('home');

    await tab(page, '首页').click();
    await expect.poll(() => visibleTab(page)).toEqual(['tab-sub-home']);
    expect(await header(page)).toEqual({ title: null, tracking: true, menu: 'scan' });
    expect(await tab(page, '我的').getAttribute('data-icon')).toBe('person');
  });

  // The contacts tab's own menu is shown in recipients.test.ts.
  test("the menu button opens each tab's own menu", async () => {
    const { page, wait } = await signedInPhone(phone);
    const shell = screen(page, 'tab-main');
    // The home tab's menu opens tracking with its scanner.
    await shell.getByRole('button', { name: '菜单' }).click();
    await screen(page, 'barcodeScan').waitFor({ state: 'visible' });
    await screen(page, 'barcodeScan').locator('.van-nav-bar__left').click();
    await screen(page, 'barcodeScan').waitFor({ state: 'detached' });
    await screen(page, 'trackShipment').locator('.van-nav-bar__left').click();
    await screen(page, 'trackShipment').waitFor({ state: 'detached' });
    // The order form's menu has landed: its pop-over offers its five items, and a second press closes it
    // (the tap lands on the menu's own overlay).
    const items = page.locator('.van-popover__action:visible');
    await tab(page, '寄件').click();
    await shell.getByRole('button', { name: '菜单' }).click();
    await expect
      .poll(() => items.allTextContents())
      .toEqual(['重置订单', '寄件记录', '快件跟踪', '我要分享', '问题和建议反馈']);
    await shell.getByRole('button', { name: '菜单' }).click({ force: true });
    await expect.poll(() => items.count()).toBe(0);
    // The user centre's menu has landed: its pop-over offers the three items, and a second press
    // closes it, with a finger as on a phone or with a click, and it stays closed.
    await tab(page, '我的').click();
    for (const press of ['tap', 'click'] as const) {
      await shell.getByRole('button', { name: '菜单' }).click();
      await expect.poll(() => items.allTextContents()).toEqual(['快件跟踪', '我要分享', '问题和建议反馈']);
      // On the screen, under the header button at the right.
      const menu = await page.locator('.van-popover:visible').boundingBox();
      const button = await shell.getByRole('button', { name: '菜单' }).boundingBox();
      expect(menu!.x).toBeGreaterThanOrEqual(0);
      expect(menu!.x + menu!.width).toBeLessThanOrEqual(360);
      expect(menu!.x + menu!.width).toBeGreaterThan(button!.x);
      expect(menu!.y).toBeGreaterThanOrEqual(button!.y + button!.height - 4);
      // Each item on one line.
      const itemHeights = await items.evaluateAll((list) => list.map((item) => item.getBoundingClientRect().height));
      expect(new Set(itemHeights).size).toBe(1);
      await shot(page, 'tab-sub-user-menu');
      await shell.getByRole('button', { name: '菜单' })[press]({ force: true });
      await expect.poll(() => items.count()).toBe(0);
      await wait(500);
      expect(await items.count(), press).toBe(0);
    }
  });

  test("the message mark turns red and back through the shell's entry call", async () => {
    const { page } = await signedInPhone(phone);
    const dot = screen(page, 'tab-main').locator('[data-role="message-dot"]');
    // Reads the computed colour, so the test depends on what is painted and not on a class name.
    // Fully transparent, `rgba(0, 0, 0, 0)`, is the state without a new message.
    const colour = () => dot.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await colour()).toBe('rgba(0, 0, 0, 0)');
    // The event's detail holds the screen id, the name of the entry call and then its arguments;
    // here '1' sets the mark and '0' below clears it.
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('nimbra-test-entry', { detail: ['tab-main', 'newMessageTips', '1'] })),
    );
    await expect.poll(colour).toBe('rgb(238, 10, 36)');
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('nimbra-test-entry', { detail: ['tab-main', 'newMessageTips', '0'] })),
    );
    await expect.poll(colour).toBe('rgba(0, 0, 0, 0)');
  });

  test('a tapped push notification shows its content in an alert', async () => {
    const { page } = await signedInPhone(phone);
    // The notification is imitated by an event in the page, with `tapped` set as if the user had
    // opened it from outside the app.
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('nimbra-push', { detail: { content: '您的快件已揽收', tapped: true } })),
    );
    const alert = page.locator('.van-dialog:visible');
    await alert.waitFor();
    expect(await alert.locator('.van-dialog__header').textContent()).toBe('Nimbra提醒您');
    expect(await alert.locator('.van-dialog__message').textContent()).toBe('您的快件已揽收');
  });
});

describe('the back key', () => {
  test.each([['通讯录'], ['寄件'], ['我的']])(
    'on the "%s" tab it returns to the home tab and does not quit',
    async (label) => {
      const { page, wait } = await signedInPhone(phone);
      // Three rounds show that presses answered by another tab do not add up to the double press
      // that quits from the home tab.
      for (let press = 0; press < 3; press++) {
        await tab(page, label).click();
        await expect.poll(() => header(page)).toMatchObject({ title: label });
        await pressBack(page);
        await expect.poll(() => visibleTab(page)).toEqual(['tab-sub-home']);
        expect(await header(page)).toEqual({ title: null, tracking: true, menu: 'scan' });
        await wait(150);
      }
      expect(await quit(page).count()).toBe(0);
    },
  );

  test('the message list shown from the header hides again and stays loaded', async () => {
    const { page } = await signedInPhone(phone);
    const messages = screen(page, 'messageRecord');
    await screen(page, 'tab-main').getByRole('button', { name: '消息' }).click();
    await messages.waitFor({ state: 'visible' });
    await pressBack(page);
    await messages.waitFor({ state: 'hidden' });
    // Waiting for `hidden` is also satisfied by an element that was removed. The count of one
    // proves that the list is still in the page and was only hidden.
    expect(await messages.count()).toBe(1);
    await expect
      .poll(() => page.locator('[data-screen-body="messageRecord"]').getAttribute('data-signed-in'))
      .toBe('1');
    // The shell is in front again and its own rule answers the next press.
    await pressBack(page);
    await toast(page).filter({ hasText: '再按一次退出Nimbra' }).waitFor();
  });

  test('the message list popped in from the header is hidden by a swipe from the left edge', async () => {
    const { page } = await signedInPhone(phone);
    const messages = screen(page, 'messageRecord');
    const drawn = await noteToasts(page);
    await screen(page, 'tab-main').getByRole('button', { name: '消息' }).click();
    await messages.waitFor({ state: 'visible' });
    await swipeFromLeftEdge(page);
    await messages.waitFor({ state: 'hidden' });
    expect(await messages.count()).toBe(1);
    // One swipe, one step back: the shell under it does not take a press of its own.
    await page.waitForTimeout(500);
    expect(await drawn()).not.toContain('再按一次退出Nimbra');
  });

  test('on the home tab one press warns and two presses within a second quit', async () => {
    const { page, wait } = await signedInPhone(phone);
    await pressBack(page);
    await toast(page).filter({ hasText: '再按一次退出Nimbra' }).waitFor();
    // Lets the one-second window run out, so that the first press cannot pair with the next one.
    // Only the two presses that follow directly on each other may quit.
    await wait(1200);
    expect(await quit(page).count()).toBe(0);
    await pressBack(page);
    await pressBack(page);
    await quit(page).waitFor();
  });

  test('three quick presses on the sign-in screen quit once, and nothing in the page fails', async () => {
    // Opened without signing in and with the guide marked as seen, so the sign-in screen is the
    // one that answers the back key.
    const opened = await phone.open({ guideSeen: true });
    const { page, wait } = opened;
    await screen(page, 'login').getByPlaceholder('请输入手机号码（11位）').waitFor();
    await wait(700);
    await pressBack(page);
    await toast(page).filter({ hasText: '再按一次退出Nimbra' }).waitFor();
    await pressBack(page);
    // The second press already quits; this third one arrives during or after it and must not add a
    // second quit mark, which the count of one checks at the end.
    await pressBack(page);
    await quit(page).waitFor();
    // The warning's toast closes after its two seconds, over the closed page.
    await wait(2500);
    expect(await quit(page).count()).toBe(1);
    expect(opened.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  test('on the sign-in screen two presses more than a second apart only warn twice', async () => {
    const { page, wait } = await phone.open({ guideSeen: true });
    await screen(page, 'login').getByPlaceholder('请输入手机号码（11位）').waitFor();
    await wait(700);
    for (let press = 0; press < 2; press++) {
      await pressBack(page);
      await toast(page).filter({ hasText: '再按一次退出Nimbra' }).waitFor();
      // Past the one-second window, and past the toast's two seconds so that the next is a new one.
      await wait(2300);
      await expect.poll(() => toast(page).count()).toBe(0);
    }
    // Two warnings have been shown and no quit, so a press that came too late starts a new window
    // instead of completing the old one. The quick pair below then quits as usual.
    expect(await quit(page).count()).toBe(0);
    await pressBack(page);
    await pressBack(page);
    await quit(page).waitFor();
  });
});

describe('screens drawn over', () => {
  test('are hidden from assistive technology: the sign-in screen under the shell, the shell under a screen above it', async () => {
    const { page } = await signedInPhone(phone);
    const login = screen(page, 'login');
    expect(await login.getAttribute('aria-hidden')).toBe('true');
    // What a screen reader finds by role and name: nothing of the sign-in screen.
    expect(await page.getByRole('button', { name: '登录', exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '消息', exact: true }).count()).toBe(1);

    await screen(page, 'tab-main').locator('[data-screen="tab-sub-user"]').click();
    await screen(page, 'tab-sub-user').getByText('系统设置', { exact: true }).click();
    await screen(page, 'setting').waitFor({ state: 'visible' });
    expect(await screen(page, 'tab-main').getAttribute('aria-hidden')).toBe('true');
    expect(await page.getByRole('button', { name: '消息', exact: true }).count()).toBe(0);

    // Back on the shell, it is open to them again.
    await pressBack(page);
    await screen(page, 'setting').waitFor({ state: 'detached' });
    expect(await screen(page, 'tab-main').getAttribute('aria-hidden')).toBe('false');
    expect(await page.getByRole('button', { name: '消息', exact: true }).count()).toBe(1);
    expect(await login.getAttribute('aria-hidden')).toBe('true');
  });
});
