// @vitest-environment happy-dom
// The checks of the registration-details and password-change forms, each screen mounted alone:
// every check in its order stops before any request, with its own toast. What the account
// service answers is tried in the browser tests against the real platform; a refusal the
// service gives before any request keeps what the user typed unless the password was refused.

import { afterEach, describe, expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import { mountScreen, type MountedScreen } from './harness';

let phone: MountedScreen | undefined;

afterEach(() => {
  // Takes the spy off `fetch` again, so that calls noted in one test are not carried into the
  // next.
  vi.restoreAllMocks();
  phone?.unmount();
  phone = undefined;
});

/** Types into the fields, one render later as a user's typing would be (a field emptied in the same turn would not show it). */
async function fill(screen: MountedScreen, values: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(values)) {
    const field = screen.element.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (!field) throw new Error(`no field ${name}`);
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
  await nextTick();
}

function value(screen: MountedScreen, name: string): string {
  // A field that is not there reads as empty, so the check below that a password stays also fails
  // if the field is gone.
  return screen.element.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? '';
}

async function submit(screen: MountedScreen): Promise<void> {
  [...screen.element.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent.includes('提交'))?.click();
  // Gives the form time to run its checks and show the toast, and gives a request that should not
  // be made the chance to show up.
  await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('regAdd', () => {
  test.each([
    [{ invitationCode: '1380000' }, '推荐人手机号码通常为11位，请修改后重试~'],
    [{ password: 'secret-1', passwordAgain: 'secret-2' }, '两次输入的密码不一致'],
  ])('%o is refused with "%s" before any request, and the passwords stay', async (values, text) => {
    const fetched = vi.spyOn(globalThis, 'fetch');
    const screen = (phone = await mountScreen('regAdd'));
    await fill(screen, { password: 'secret-1', passwordAgain: 'secret-1', email: 'a@b.cn', ...values });
    await submit(screen);
    expect(screen.toasts()).toContain(text);
    expect(fetched).not.toHaveBeenCalled();
    expect(value(screen, 'password')).not.toBe('');
  });
});

describe('regAdd after a refused registration', () => {
  // What the user typed stays for the next try; only a refused password is emptied, so that the
  // next submit does not claim a password the user never left empty is too short.
  test.each([
    [{ email: 'not-an-address' }, {}, '邮箱地址格式不合法，请检查是否填写有误~', 'secret-1'],
    [{}, { network: 'none' }, '当前网络不给力，暂时无法注册，请稍后重试~', 'secret-1'],
    [{ password: '12345', passwordAgain: '12345' }, {}, '为保障帐户安全，密码至少为6 个字符~', ''],
  ] as Array<[{ email?: string; password?: string }, { network?: string }, string, string]>)(
    '%o %o: "%s", the password fields then hold "%s"',
    async (values, options, text, left) => {
      const screen = (phone = await mountScreen('regAdd', { ...options, extras: { cellPhoneNumber: '13800000001' } }));
      await fill(screen, { password: 'secret-1', passwordAgain: 'secret-1', email: 'a@b.cn', ...values });
      await submit(screen);
      expect(screen.toasts()).toContain(text);
      expect([value(screen, 'password'), value(screen, 'passwordAgain')]).toEqual([left, left]);
      expect(value(screen, 'email')).toBe(values.email ?? 'a@b.cn');
    },
  );
});

describe('changePassword', () => {
  test.each([
    [
      { oldPassword: '12345', newPassword: 'new-pass', newPasswordAgain: 'new-pass' },
      '密码至少为6 个字符，请检查“旧密码”是否填写有误',
    ],
    [
      { oldPassword: '', newPassword: '12345', newPasswordAgain: '12345' },
      '密码至少为6 个字符，请检查“新密码”是否填写有误',
    ],
    [{ oldPassword: 'old-pass', newPassword: 'new-pass', newPasswordAgain: 'new-pas5' }, '两次输入的密码不一致'],
  ])('%o is refused with "%s" before any request', async (values, text) => {
    const fetched = vi.spyOn(globalThis, 'fetch');
    const screen = (phone = await mountScreen('changePassword'));
    await fill(screen, values);
    await submit(screen);
    expect(screen.toasts()).toContain(text);
    expect(fetched).not.toHaveBeenCalled();
  });

  test('"忘记旧密码？" opens the reset with its number field empty', async () => {
    const screen = (phone = await mountScreen('changePassword'));
    [...screen.element.querySelectorAll<HTMLElement>('a')].find((a) => a.textContent.includes('忘记旧密码？'))?.click();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The extras are empty because this form has no number to hand over, unlike the sign-in
    // screen, which passes on what was typed there.
    expect(screen.standIns.opened.filter((o) => o.id === 'resetPassword')).toEqual([
      { id: 'resetPassword', extras: {} },
    ]);
  });
});
