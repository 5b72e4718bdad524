// The sandbox console's mail view over the account service's real outbox: a password reset
// through the firebase SDK, read back from the console page, must sign in.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendPasswordResetEmail, signInWithEmailAndPassword } from 'firebase/auth';
import { startTestPlatform, type TestPlatform } from '../platform.js';
import { sdkApps, type SdkApps } from '../sdk-apps.js';
import { createUserOn } from '../accounts/client.js';

let platform: TestPlatform;
let apps: SdkApps;

beforeAll(async () => {
  platform = await startTestPlatform({ open: true, sandbox: true });
  apps = sdkApps(platform, 'mail-outbox');
});
afterAll(async () => {
  // The SDK apps are closed while the platform they are connected to still runs.
  await apps.closeAll();
  await platform.stop();
});

describe('mail on the sandbox console', () => {
  it('shows the password-reset mail readable, and its new password signs in', async () => {
    const { email } = await createUserOn(platform, { phone: '13600000001', password: 'old-secret-1' });
    const { auth } = apps.withAuth();
    await sendPasswordResetEmail(auth, email);

    const page = await (await fetch(`${platform.url}/sandbox/`)).text();
    // Only the mail section counts, not matches elsewhere on the page. If the section is missing,
    // `indexOf` gives -1, the slice is a single character and the next check fails.
    const mail = page.slice(page.indexOf('<section id="mail">'));
    expect(mail).toContain('Nimbra 密码重置');
    expect(mail).toContain(email);
    // Takes the run of non-blank characters after the label; without a match the value is
    // undefined.
    const password = /新的随机密码是：\s+(\S+)/.exec(mail)?.[1];
    expect(password).toBeDefined();
    // Signing in shows that the mailed password is the one the account now has.
    const { user } = await signInWithEmailAndPassword(auth, email, password!);
    expect(user.email).toBe(email);

    const file = /href="\/sandbox\/mail\/([^"]+\.eml)"/.exec(mail)?.[1];
    const whole = await fetch(`${platform.url}/sandbox/mail/${file}`);
    expect(whole.status).toBe(200);
    // The `m` flag lets the Subject header stand at the start of any line of the message.
    expect(await whole.text()).toMatch(/^Subject: /m);
  });
});
