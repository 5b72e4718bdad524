// @vitest-environment happy-dom
// The checks of the registration-details and password-change forms, each screen mounted alone:
// every check in its order stops before any request, with its own toast. What the account
// service answers, and the password fields emptied once a request is made, are tried in the
// browser tests against the real platform.

import { afterEach, describe, expect, test, vi } from 'vitest';
import { mountScreen, type MountedScreen } from './harness';

let phone: MountedScreen | undefined;

afterEach(() => {
  // Takes the spy off `fetch` again, so that calls noted in one test are not carried into the
  // next.
  vi.restoreAllMocks();
  phone?.unmount();
  phone = undefined;
});

function fill(screen: MountedScreen, values: Record<string, string>): void {
  for (const [name, text] of Object.entries(values)) {
    const field = screen.element.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    // A misspelt or renamed field stops the test here; otherwise the form would be submitted half
    // filled and could be refused for another reason.
    if (!field) throw new Error(`no field ${name}`);
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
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
    // Set before mounting, so the start of the screen is covered by the rule as well as the
    // submitting.
    const fetched = vi.spyOn(globalThis, 'fetch');
    const screen = (phone = await mountScreen('regAdd'));
    // The defaults satisfy the two checks and the row is spread last, so it spoils one thing at a
    // time. In the first row the passwords agree and only the seven-digit number is wrong.
    fill(screen, { password: 'secret-1', passwordAgain: 'secret-1', email: 'a@b.cn', ...values });
    await submit(screen);
    expect(screen.toasts()).toContain(text);
    expect(fetched).not.toHaveBeenCalled();
    // The fields are emptied only once a request is made; after a refusal the user can correct one
    // entry without typing the passwords again.
    expect(value(screen, 'password')).not.toBe('');
  });
});

describe('changePassword', () => {
  // The rows follow the order of the checks. The five-character old password is stopped first. An
  // empty old password is not: the second row gets past that check and is stopped at the new one.
  // In the third row all lengths are fine, and the two new passwords differ only in their last
  // character.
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
    fill(screen, values);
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
