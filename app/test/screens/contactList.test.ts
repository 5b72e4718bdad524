// @vitest-environment happy-dom
// The contact list mounted alone: the phone's contact picker faked at the browser's API, the
// vCard import with a file the user chooses, the groups and the search by pinyin, the failure
// alerts, and a tap that opens the recipient form filled with the contact's chosen number and
// address.

import { afterEach, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { mountScreen, type MountedScreen } from './harness';
import { tap } from '../addressBookFixtures';

/**
 * Kept outside the tests so that afterEach can unmount the screen even when a test fails halfway.
 */
let phone: MountedScreen | undefined;
/**
 * The cast adds an optional contacts property, which also lets afterEach delete it.
 */
const nav = navigator as Navigator & { contacts?: unknown };

afterEach(() => {
  phone?.unmount();
  phone = undefined;
  // Without this a fake from one test would still be there for the next, and the vCard tests below
  // rely on there being no picker.
  delete nav.contacts;
});

type Select = (props: string[], options?: { multiple?: boolean }) => Promise<unknown>;

/**
 * Puts a picker on navigator and returns the list of its calls. The list fills as the screen asks,
 * so read it after the rows have appeared. Call this before open(), since the screen asks for
 * contacts as it opens.
 */
function fakePicker(select: Select): Array<{ props: string[]; options?: { multiple?: boolean } }> {
  const asked: Array<{ props: string[]; options?: { multiple?: boolean } }> = [];
  // A property defined this way is fixed by default; configurable lets afterEach delete it and a
  // later test define it again.
  Object.defineProperty(nav, 'contacts', {
    configurable: true,
    value: {
      select: (props: string[], options?: { multiple?: boolean }) => {
        // Noted before the scripted answer is made, so an ask that ends in a rejection is recorded
        // as well.
        asked.push({ props, ...(options ? { options } : {}) });
        return select(props, options);
      },
    },
  });
  return asked;
}

/**
 * Every test mounts through here, because this is where the screen is stored for afterEach to
 * close.
 */
async function open(): Promise<MountedScreen> {
  phone = await mountScreen('contactList', { userInfo: { cellPhoneNumber: '13900000001' } });
  return phone;
}

/**
 * Gives one string for each visible row, the name and the side text joined by a blank. Empty parts
 * are dropped, so a contact without a number reads 'Amy' with no trailing blank. Rows hidden by
 * the search are left out.
 */
const rowTexts = (screen: MountedScreen) =>
  [...screen.element.querySelectorAll<HTMLElement>('.indexed-list__row:not([hidden])')].map((r) =>
    [...r.querySelectorAll('.book-row__name, .book-row__side')]
      .map((part) => part.textContent.trim())
      .filter(Boolean)
      .join(' '),
  );

const headings = (screen: MountedScreen) =>
  [...screen.element.querySelectorAll<HTMLElement>('.indexed-list__heading')].map((h) => h.textContent.trim());

/**
 * Takes the first row whose text contains the name, so the name must not occur in an earlier row.
 * It throws when there is none, which is why callers first wait for the rows to be drawn.
 */
function tapRow(screen: MountedScreen, name: string): void {
  const row = [...screen.element.querySelectorAll<HTMLElement>('.indexed-list__content')].find((r) =>
    r.textContent.includes(name),
  );
  if (!row) throw new Error(`no row for ${name}`);
  row.click();
}

const formOpenings = (screen: MountedScreen) => screen.standIns.opened.filter((o) => o.id === 'addRecipient');

describe('with the phone’s contact picker', () => {
  test('asks for names and numbers of many people and draws them under the letters of their pinyin with the first number', async () => {
    const asked = fakePicker(() =>
      Promise.resolve([
        { name: ['王五'], tel: ['+86 137 0000 0002', '020-1234'] },
        { name: ['Amy'], tel: [] },
        { name: [], tel: ['110'] },
      ]),
    );
    const screen = await open();
    // Amy has no number and shows the name alone, 王五 shows only the first of two numbers, and the
    // contact without a name is shown by its number and falls under '#'.
    await expect.poll(() => rowTexts(screen)).toEqual(['Amy', '王五 +86 137 0000 0002', '110']);
    expect(headings(screen)).toEqual(['A', 'W', '#']);
    // Equality with a list of one also proves that the picker was asked just once.
    expect(asked).toEqual([{ props: ['name', 'tel'], options: { multiple: true } }]);
    expect(screen.element.querySelector('[data-role="spinner"]')).toBeNull();
  });

  // The number loses its country code and dashes on the way to the form: '+86 137-0000-0002'
  // becomes '13700000002'. A contact without a number still opens the form, with an empty one.
  test.each([
    ['王五', { name: '王五', contactNumber: '13700000002' }],
    ['赵六', { name: '赵六', contactNumber: '' }],
  ])(
    'a tap on %s opens a new recipient form with the name and the number in digits, and the list closes',
    async (name, detail) => {
      fakePicker(() => Promise.resolve([{ name: ['王五'], tel: ['+86 137-0000-0002'] }, { name: ['赵六'] }]));
      const screen = await open();
      await expect.poll(() => rowTexts(screen).length).toBe(2);
      tapRow(screen, name);
      await expect.poll(() => formOpenings(screen).length).toBe(1);
      // The data is compared as JSON text, so the order of the keys counts: name has to come
      // before contactNumber.
      expect(formOpenings(screen)[0]?.extras).toEqual({ operateType: 'push', data: JSON.stringify({ detail }) });
      // The list closes with the pick, so that the form goes back to where the user came from.
      await expect.poll(() => screen.element.isConnected).toBe(false);
    },
  );

  test('a picker closed without a choice offers to choose again, and a later choice is drawn', async () => {
    let tries = 0;
    // The counter is compared before it is raised, so the first ask gets an empty choice and every
    // later one gets 李四.
    fakePicker(() => Promise.resolve(tries++ === 0 ? [] : [{ name: ['李四'], tel: ['13900000001'] }]));
    const screen = await open();
    await expect.poll(() => screen.element.querySelector('[data-role="picker-panel"]')).not.toBeNull();
    // An empty choice is not treated as a failure: the panel comes back without an alert.
    expect(screen.dialog()).toBeUndefined();
    tap(screen, '选择联系人');
    await expect.poll(() => rowTexts(screen)).toEqual(['李四 13900000001']);
  });

  test('a picker that cannot open shows "获取手机联系人失败，原因: …" with its failure, and can be tried again', async () => {
    let tries = 0;
    fakePicker(() => {
      tries += 1;
      return tries === 1
        ? Promise.reject(new DOMException('Must be handling a user gesture to show a picker.', 'SecurityError'))
        : Promise.resolve([{ name: ['李四'], tel: ['13900000001'] }]);
    });
    const screen = await open();
    await expect
      .poll(() => screen.dialog()?.message)
      .toBe('获取手机联系人失败，原因: Must be handling a user gesture to show a picker.');
    tap(screen, '选择联系人');
    await expect.poll(() => rowTexts(screen)).toEqual(['李四 13900000001']);
  });

  // 'wxm' matches the initials of wang xiao ming, and 'w' finds both W names. 王五 is expected first
  // although 王小明 comes earlier in the picker's answer, so the result follows the pinyin order.
  test.each([
    ['zhangsan', ['张三']],
    ['wxm', ['王小明']],
    ['w', ['王五', '王小明']],
  ])('the search finds contacts by the full pinyin or the initials of their names: %j', async (term, found) => {
    fakePicker(() =>
      Promise.resolve([{ name: ['张三'] }, { name: ['王小明'] }, { name: ['李四'] }, { name: ['王五'] }]),
    );
    const screen = await open();
    // All four rows must be there before the term is typed, so that the shorter list afterwards is
    // the work of the search.
    await expect.poll(() => rowTexts(screen).length).toBe(4);
    const search = screen.element.querySelector<HTMLInputElement>('[placeholder="搜索联系人"]');
    if (!search) throw new Error('no search box');
    search.value = term;
    // Setting value from code fires no event, so the input event is sent by hand for the screen to
    // notice the term.
    search.dispatchEvent(new Event('input', { bubbles: true }));
    await expect.poll(() => rowTexts(screen)).toEqual(found);
  });
});

describe('without a contact picker, a vCard file', () => {
  // Stands for the user picking a file. An own files property on the input hides the browser's,
  // and the change event then tells the screen to read it.
  function choose(screen: MountedScreen, file: File): void {
    const input = screen.element.querySelector<HTMLInputElement>('[data-role="vcard-file"]');
    if (!input) throw new Error('no file input');
    Object.defineProperty(input, 'files', { configurable: true, value: [file] });
    input.dispatchEvent(new Event('change'));
  }

  const fixture = () =>
    new File(
      [readFileSync(resolve(import.meta.dirname, '../../../e2e/tests/fixtures/contacts.vcf'), 'utf8')],
      'contacts.vcf',
      { type: 'text/vcard' },
    );

  /** The action sheet shown now (closed sheets stay in the page, hidden). */
  const shownSheet = () =>
    [...document.querySelectorAll<HTMLElement>('.van-action-sheet')].filter((el) => el.style.display !== 'none').at(-1);

  test('a file exported by phones is grouped by pinyin like every list; quoted-printable names read right', async () => {
    const screen = await open();
    expect(screen.element.querySelector('[data-role="vcard-panel"]')?.textContent).toContain('导入名片文件');
    choose(screen, fixture());
    await expect
      .poll(() => rowTexts(screen))
      .toEqual([
        '李四 +86 139 0000 0001',
        '王五 +86-137-0000-0002',
        '王小明 13800000005',
        '赵六',
        '张三 138-0013-8000',
      ]);
    // Five rows fall under three letters, as 李四 stands alone under L while 王五 and 王小明 share W, and
    // 赵六 and 张三 share Z.
    expect(headings(screen)).toEqual(['L', 'W', 'Z']);
    expect(screen.element.querySelector('[data-role="more-numbers"]')?.textContent.trim()).toBe('020-12345678');
  });

  test('a contact with two numbers offers both; the one chosen fills the form', async () => {
    const screen = await open();
    choose(screen, fixture());
    await expect.poll(() => rowTexts(screen).length).toBe(5);
    tapRow(screen, '张三');
    await expect.poll(() => shownSheet()?.querySelectorAll('.van-action-sheet__item').length).toBe(2);
    expect(shownSheet()?.textContent).toContain('选择“张三”的联系号码');
    // With two numbers the tap alone must not open the form; it waits for the choice in the sheet.
    expect(formOpenings(screen)).toEqual([]);
    // The second item is the landline, 020-12345678, which reaches the form as 02012345678. The
    // poll above has made sure that both items exist.
    [...shownSheet()!.querySelectorAll<HTMLElement>('.van-action-sheet__item')][1].click();
    await expect.poll(() => formOpenings(screen).length).toBe(1);
    expect(JSON.parse(String(formOpenings(screen)[0]?.extras.data))).toEqual({
      detail: { name: '张三', contactNumber: '02012345678' },
    });
  });

  test('the card’s address fills the region and the detailed address', async () => {
    const screen = await open();
    choose(screen, fixture());
    await expect.poll(() => rowTexts(screen).length).toBe(5);
    tapRow(screen, '王小明');
    await expect.poll(() => formOpenings(screen).length).toBe(1);
    // Parsed before comparing, so key order does not matter here. The region stops at the city: D
    // stays empty and the region text has two names, while the street goes to detailedAddress.
    expect(JSON.parse(String(formOpenings(screen)[0]?.extras.data))).toEqual({
      detail: {
        name: '王小明',
        contactNumber: '13800000005',
        P: '440000',
        C: '440100',
        D: '',
        provinceCityDistrict: '广东省 广州市',
        detailedAddress: '天河路385号',
      },
    });
  });

  test('a file without cards shows "获取手机联系人失败~" and leaves the list empty', async () => {
    const screen = await open();
    // The file has a .vcf name but holds plain text, so it is the missing cards and not the name
    // that lead to the alert.
    choose(screen, new File(['张三 13800138000'], 'notes.vcf'));
    await expect.poll(() => screen.dialog()?.message).toBe('获取手机联系人失败~');
    expect(rowTexts(screen)).toEqual([]);
  });
});
