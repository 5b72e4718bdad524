// Test helpers for the account service: firebase/auth clients against a real platform server.

import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestPlatform } from '../platform.js';
import { sdkApps } from '../sdk-apps.js';
import { createTestUser, type TestUserInput } from '../../src/accounts/test-user.js';

export interface AuthClients {
  /** A new SDK app of its own (auth in memory, like each screen of the app), pointed at the platform. */
  client(): { app: FirebaseApp; auth: Auth };
  stop(): Promise<void>;
}

export function authClients(platform: TestPlatform): AuthClients {
  const apps = sdkApps(platform, 'accounts-client');
  return { client: () => apps.withAuth(), stop: () => apps.closeAll() };
}

/**
 * `createTestUser` on a test platform, resolved once every node's copy has the account's
 * `userEmail` record: a sign-in by number that follows may reach any node.
 */
export async function createUserOn(
  platform: TestPlatform,
  input: TestUserInput,
): Promise<{ uid: string; email: string }> {
  const account = await createTestUser(platform, input);
  await platform.settle();
  return account;
}

/** The text parts of the mails in the platform's outbox, oldest first. */
export function outbox(dataDir: string): Array<{ to: string; text: string }> {
  let names: string[];
  try {
    names = readdirSync(join(dataDir, 'outbox'))
      .filter((n) => n.endsWith('.eml'))
      .sort();
  } catch {
    return [];
  }
  return names.map((name) => {
    const raw = readFileSync(join(dataDir, 'outbox', name), 'utf8');
    const to = /^To:\s*(.*)$/im.exec(raw)?.[1]?.trim() ?? '';
    const [, body = ''] = raw.split(/\r?\n\r?\n/, 2);
    const encoding = /^Content-Transfer-Encoding:\s*(\S+)/im.exec(raw)?.[1]?.toLowerCase();
    const text =
      encoding === 'base64'
        ? Buffer.from(raw.slice(raw.search(/\r?\n\r?\n/)).replace(/\s+/g, ''), 'base64').toString('utf8')
        : body;
    return { to, text };
  });
}

/** The new password a reset mail carries. */
export function mailedPassword(text: string): string {
  const match = /^\s+([A-Za-z0-9]{8,})\s*$/m.exec(text);
  if (!match) throw new Error(`no password in the mail: ${text}`);
  return match.at(1) ?? '';
}

/** The `auth/…` code a call of the SDK failed with, or "no error". */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as { code: string }).code;
  }
  return 'no error';
}
