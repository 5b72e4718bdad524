// The server reads its rules first: a faulty rules file stops it at start with the file, the line
// and the reason, before it opens its storage or its port.

import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import { get, getDatabase, goOffline, ref, set } from 'firebase/database';
import { startTestPlatform, type TestPlatform } from '../platform.js';

/** A signed-out SDK client of `platform`, closed after `use`. */
async function asSignedOut<T>(
  platform: TestPlatform,
  use: (db: ReturnType<typeof getDatabase>) => Promise<T>,
): Promise<T> {
  const app = initializeApp(
    { apiKey: 'nimbra-app', projectId: 'nimbra', databaseURL: platform.databaseURL },
    `rules-file-${Math.random()}`,
  );
  const db = getDatabase(app);
  try {
    return await use(db);
  } finally {
    goOffline(db);
    await deleteApp(app);
  }
}

// A refused set rejects with the code PERMISSION_DENIED; a refused get with the server's reason.
const code = (operation: Promise<unknown>) =>
  operation.then(
    () => 'allowed',
    (e: unknown) => {
      const { code, message } = e as { code?: string; message?: string };
      return /permission[_ ]denied/i.test(`${code} ${message}`) ? 'denied' : String(message);
    },
  );

// The refusals below are expected; the SDK's warning for each would only bury a real failure.
setLogLevel('error');

describe('a faulty rules file', () => {
  it('Stops the server at start with the file, the line and the reason.', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nimbra-bad-rules-'));
    const file = join(dir, 'bad.rules.json');
    writeFileSync(file, '{\n  "rules": {\n    ".read": "auth.uid == $nobody"\n  }\n}\n');
    try {
      const data = join(dir, 'data');
      await expect(startTestPlatform({ rulesFile: file, dataDir: data })).rejects.toThrow(
        `${file}:3: in .read "auth.uid == $nobody": unknown variable '$nobody'`,
      );
      // Nothing was stored: the rules are read before the storage opens.
      expect(existsSync(data) ? readdirSync(data) : []).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the rules the server uses', () => {
  it('Are the platform rules by default: a signed-out client reads couriers and is refused orders.', async () => {
    const platform = await startTestPlatform();
    try {
      await platform.realtime.db.set('couriers/DB-KD', { name: '德邦快递', weight: 1 });
      await platform.realtime.db.set('orders/13800000001/2026-12/2026-12-23/-K1', { status: '20' });
      await asSignedOut(platform, async (db) => {
        expect((await get(ref(db, 'couriers/DB-KD/name'))).val()).toBe('德邦快递');
        expect(await code(get(ref(db, 'orders/13800000001')))).toBe('denied');
        expect(await code(set(ref(db, 'orders/13800000001/2026-12/2026-12-23/-K1/status'), '40'))).toBe('denied');
      });
      expect(await platform.realtime.db.get('orders/13800000001/2026-12/2026-12-23/-K1/status')).toBe('20');
    } finally {
      await platform.stop();
    }
  });

  it('Are those of the file it is given.', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nimbra-own-rules-'));
    const file = join(dir, 'own.rules.json');
    writeFileSync(
      file,
      JSON.stringify({ rules: { scratch: { '.read': true, $k: { '.write': 'newData.isNumber()' } } } }),
    );
    const platform = await startTestPlatform({ rulesFile: file });
    try {
      await asSignedOut(platform, async (db) => {
        expect(await code(set(ref(db, 'scratch/a'), 1))).toBe('allowed');
        expect(await code(set(ref(db, 'scratch/b'), 'text'))).toBe('denied');
        expect(await code(get(ref(db, 'couriers')))).toBe('denied');
        expect((await get(ref(db, 'scratch'))).val()).toEqual({ a: 1 });
      });
    } finally {
      await platform.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
