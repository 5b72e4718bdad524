// Registered users and number proofs for the data service's tests, made through the platform's
// own pieces: the account service's test helper, and the code check of the gateway with the sandbox's SMS.

import type { TestPlatform } from '../../server/test/platform';
import { createTestUser } from '../../server/src/accounts/test-user';

export interface TestUser {
  number: string;
  password: string;
  email: string;
  uid: string;
}

export async function createUser(
  platform: TestPlatform,
  options: { number: string; password?: string; email?: string; userName?: string; record?: Record<string, string> },
): Promise<TestUser> {
  const password = options.password ?? 'secret-123';
  const { uid, email } = await createTestUser(platform, { phone: options.number, password, email: options.email });
  // What other clients keep in the record besides what registration writes.
  const extra = { ...(options.userName ? { userName: options.userName } : {}), ...options.record };
  if (Object.keys(extra).length) await platform.realtime.db.update(`userEmail/${options.number}`, extra);
  return { number: options.number, password, email, uid };
}

/** What the code check answers a person who asked for a code by SMS and typed it in (the sandbox keeps the message). */
export async function codeCheck(
  platform: TestPlatform,
  number: string,
): Promise<{ proof: string; registered?: boolean }> {
  const gateway = `${platform.url}/nimbra/v1`;
  const post = (path: string, body: unknown) =>
    fetch(`${gateway}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const sent = await post('/codes/sms', { cellPhoneNumber: number });
  if (!sent.ok) throw new Error(`codes/sms answered ${sent.status}: ${await sent.text()}`);
  const messages = (await (await fetch(`${platform.url}/sandbox/sms/messages?mobile=${number}`)).json()) as Array<{
    code: string;
  }>;
  const code = messages.at(-1)?.code;
  if (!code) throw new Error(`no code reached ${number}`);
  const checked = await post('/codes/check', { cellPhoneNumber: number, code });
  if (!checked.ok) throw new Error(`codes/check answered ${checked.status}: ${await checked.text()}`);
  return (await checked.json()) as { proof: string; registered?: boolean };
}

/** The number proof of the code check. */
export async function numberProof(platform: TestPlatform, number: string): Promise<string> {
  return (await codeCheck(platform, number)).proof;
}
