// @vitest-environment happy-dom
// The contact list mounted alone: the phone's contact picker faked at the browser's API, the
// vCard import with a file the user chooses, the failure alerts, and a tap that opens the
// recipient form filled with the contact.

import { afterEach, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { mountScreen, type MountedScreen } from './harness';
import { tap } from '../addressBookFixtures';

/**
 * The mounted list, shared with the hook below for clean-up.
 */
let phone: MountedScreen | undefined;
/**
 * Widens the browser's type with an optional `contacts`, so the tests can add the picker and
 * delete it again.
 */
const nav = navigator as Navigator & { contacts?: unknown };

afterEach(() => {
  phone?.unmount();
  phone = undefined;
  // Without this the faked picker would still be there in the vCard tests, which depend on the
  // phone having none.
  delete nav.contacts;
});

type Select = (props: string[], options?: { multiple?: boolean }) => Promise<unknown>;

/**
 * Installs a picker that answers with `select` and returns the list of requests made to it. Call
 * it before `open`, because the screen asks for contacts as it mounts.
 */
function fakePicker(select: Select): Array<{ props: string[]; options?: { multiple?: boolean } }> {
  const asked: Array<{ props: string[]; options?: { multiple?: boolean } }> = [];
  // `configurable` is what allows the hook to delete the property after the test and the next test
  // to define it anew.
  Object.defineProperty(nav, 'contacts', {
    configurable: true,
    value: {
      select: (props: string[], options?: { multiple?: boolean }) => {
        // Recorded before `select` runs, so a request that ends in a failure is listed too.
        asked.push({ props, ...(options ? { options } : {}) });
        return select(props, options);
      },
    },
  });
  return asked;
}

async function open(): Promise<MountedScreen> {
  phone = await mountScreen('contactList', { userInfo: { cellPhoneNumber: '13900000001' } });
  return phone;
}

/**
 * Gives the text of each visible row, name and number joined by a blank. Rows hidden by the search
 * are skipped and empty parts dropped, so a contact without a number reads as 'Amy' alone.
 */
const rowTexts = (screen: MountedScreen) =>
  [...screen.element.querySelectorAll<HTMLElement>('.indexed-list__row:not([hidden])')].map((r) =>
    [...r.querySelectorAll('.book-row__name, .book-row__side')]
      .map((part) => part.textContent.trim())
      .filter(Boolean)
      .join(' '),
  );

/**
 * Taps the first row whose text contains the name. It throws when there is none, so a missing row
 * fails here and not at a later poll.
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
  test('asks for names and numbers of many people and draws them in the picker’s order with the first number', async () => {
    // The three contacts cover two numbers, no number and no name. Only the first number is drawn,
    // and a contact without a name shows its number instead.
    const asked = fakePicker(() =>
      Promise.resolve([
        { name: ['王五'], tel: ['+86 137 0000 0002', '020-1234'] },
        { name: ['Amy'], tel: [] },
        { name: [], tel: ['110'] },
      ]),
    );
    const screen = await open();
    await expect.poll(() => rowTexts(screen)).toEqual(['王五 +86 137 0000 0002', 'Amy', '110']);
    // One entry means the picker was asked a single time, for several people at once.
    expect(asked).toEqual([{ props: ['name', 'tel'], options: { multiple: true } }]);
    expect(screen.element.querySelector('[data-role="spinner"]')).toBeNull();
  });

  test('a tap opens a new recipient form with the name and the first number in digits; the list stays', async () => {
    // The second contact has no `tel` at all, which must lead to an empty contact number.
    fakePicker(() => Promise.resolve([{ name: ['王五'], tel: ['+86 137-0000-0002'] }, { name: ['赵六'] }]));
    const screen = await open();
    await expect.poll(() => rowTexts(screen).length).toBe(2);
    tapRow(screen, '王五');
    await expect.poll(() => formOpenings(screen).length).toBe(1);
    // `data` is compared as a string, so the order of the keys matters here. The number loses its
    // +86 prefix along with the blank and the dashes.
    expect(formOpenings(screen)[0]?.extras).toEqual({
      operateType: 'push',
      data: JSON.stringify({ detail: { name: '王五', contactNumber: '13700000002' } }),
    });
    // A second row can be tapped only if the list is still in place after the first form was
    // opened.
    tapRow(screen, '赵六');
    await expect.poll(() => formOpenings(screen).length).toBe(2);
    expect(JSON.parse(String(formOpenings(screen)[1]?.extras.data))).toEqual({
      detail: { name: '赵六', contactNumber: '' },
    });
    expect(screen.element.isConnected).toBe(true);
  });

  test('a picker closed without a choice offers to choose again, and a later choice is drawn', async () => {
    let tries = 0;
    // The first request returns an empty choice, as when the user closes the picker; later ones
    // return a contact.
    fakePicker(() => Promise.resolve(tries++ === 0 ? [] : [{ name: ['李四'], tel: ['13900000001'] }]));
    const screen = await open();
    await expect.poll(() => screen.element.querySelector('[data-role="picker-panel"]')).not.toBeNull();
    // Closing the picker is not a failure, so no alert may appear.
    expect(screen.dialog()).toBeUndefined();
    tap(screen, '选择联系人');
    await expect.poll(() => rowTexts(screen)).toEqual(['李四 13900000001']);
  });

  test('a picker that cannot open shows "获取手机联系人失败，原因: …" with its failure, and can be tried again', async () => {
    let tries = 0;
    fakePicker(() => {
      tries += 1;
      // Only the first request fails. The message of the exception is expected word for word after
      // the alert's fixed beginning.
      return tries === 1
        ? Promise.reject(new DOMException('Must be handling a user gesture to show a picker.', 'SecurityError'))
        : Promise.resolve([{ name: ['李四'], tel: ['13900000001'] }]);
    });
    const screen = await open();
    await expect
      .poll(() => screen.dialog()?.message)
      .toBe('获取手机联系人失败，原因: Must be handling a user gesture to show a picker.');
    // The retry comes from a tap on the button, and its result must be drawn as if nothing had
    // failed before.
    tap(screen, '选择联系人');
    await expect.poll(() => rowTexts(screen)).toEqual(['李四 13900000001']);
  });

  test('the search finds a contact by the full pinyin of its name', async () => {
    fakePicker(() => Promise.resolve([{ name: ['张三'] }, { name: ['李四'] }]));
    const screen = await open();
    await expect.poll(() => rowTexts(screen).length).toBe(2);
    const search = screen.element.querySelector<HTMLInputElement>('[placeholder="搜索联系人"]');
    if (!search) throw new Error('no search box');
    search.value = 'zhangsan';
    // Setting `value` from code fires no event, so the input event is sent by hand to start the
    // search.
    search.dispatchEvent(new Event('input', { bubbles: true }));
    await expect.poll(() => rowTexts(screen)).toEqual(['张三']);
  });
});

// No picker is installed in these tests, so the screen has to offer the file import.
describe('without a contact picker, a vCard file', () => {
  function choose(screen: MountedScreen, file: File): void {
    const input = screen.element.querySelector<HTMLInputElement>('[data-role="vcard-file"]');
    if (!input) throw new Error('no file input');
    // A script cannot simply assign an array to a file input's `files`, so the property is
    // redefined on this one element before the change event is sent.
    Object.defineProperty(input, 'files', { configurable: true, value: [file] });
    input.dispatchEvent(new Event('change'));
  }

  test('a file exported by phones gives the contacts in its order, quoted-printable names read right', async () => {
    const screen = await open();
    expect(screen.element.querySelector('[data-role="vcard-panel"]')?.textContent).toContain('导入名片文件');
    // The fixture is shared with the end-to-end tests, so a change to its contacts affects them as
    // well as the rows expected here.
    const text = readFileSync(resolve(import.meta.dirname, '../../../e2e/tests/fixtures/contacts.vcf'), 'utf8');
    choose(screen, new File([text], 'contacts.vcf', { type: 'text/vcard' }));
    // Numbers are drawn as they stand in the file, dashes and prefix included; the last contact
    // has none.
    await expect
      .poll(() => rowTexts(screen))
      .toEqual(['张三 138-0013-8000', '李四 +86 139 0000 0001', '王五 +86-137-0000-0002', '赵六']);
    tapRow(screen, '张三');
    await expect.poll(() => formOpenings(screen).length).toBe(1);
    // Only on the way to the form is the number reduced to digits: '138-0013-8000' becomes
    // 13800138000.
    expect(JSON.parse(String(formOpenings(screen)[0]?.extras.data))).toEqual({
      detail: { name: '张三', contactNumber: '13800138000' },
    });
  });

  test('a file without cards shows "获取手机联系人失败~" and leaves the list empty', async () => {
    const screen = await open();
    // The file has a name and a number but no card around them, so nothing can be imported from
    // it.
    choose(screen, new File(['张三 13800138000'], 'notes.vcf'));
    // There is no failure text to pass on in this case, so the alert comes without a reason,
    // unlike the one for the picker.
    await expect.poll(() => screen.dialog()?.message).toBe('获取手机联系人失败~');
    expect(rowTexts(screen)).toEqual([]);
  });
});
