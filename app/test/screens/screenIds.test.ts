// The screen ids and extras are checked by the type check (`npm run typecheck`): each line
// under `@ts-expect-error` must fail to compile, and the lines without it must compile. The
// openers are never run here; the test only keeps the file among the checked ones.

import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, test } from 'vitest';
import { openScreen, preloadScreen, type Screen } from '../../src/runtime/screens';
import { givenExtras, textExtras } from '../../src/composables/extras';
import type { AppHost } from '../../src/services/host';

function contracts(screen: Screen, host: AppHost): void {
  // @ts-expect-error -- no screen has this id
  void openScreen('orderVeiw');
  // @ts-expect-error -- the order's screen cannot open without the order's key
  void openScreen('orderFinish');
  // @ts-expect-error -- nor with extras that lack it
  void openScreen('orderFinish', { extras: {} });
  // @ts-expect-error -- the order's key is a text
  void openScreen('orderFinish', { extras: { orderKey: 7 } });
  // @ts-expect-error -- the courier list takes no extra of this name
  void openScreen('courierList', { extras: { openerId: 'tab-sub-orderDetail' } });
  // @ts-expect-error -- the about screen takes no extras at all
  void openScreen('about', { extras: { token: 't' } });
  // @ts-expect-error -- a preloaded screen is checked the same way
  void preloadScreen('messageRecords');
  // @ts-expect-error -- the data service opens declared screens only
  host.openScreen('resetPasword', { userName: '13800000000' });
  // @ts-expect-error -- a screen reads only the extras it declares
  textExtras('courierList', screen)('senderp');
  // @ts-expect-error -- and only its texts as texts
  givenExtras('trackShipment', screen)('openScan');

  void openScreen('orderFinish', { extras: { orderKey: '-Korder1' } });
  void openScreen('courierList', { extras: { openerID: 'tab-sub-orderDetail', senderP: '440000' } });
  void openScreen('about');
  void openScreen('trackShipment', { extras: { openScan: true } });
  host.openScreen('resetPassword', { userName: '13800000000' });
  textExtras('courierList', screen)('senderP');
}

test('wrong screen ids and extras are type errors (see the type check)', () => {
  expect(typeof contracts).toBe('function');
});

/** The app's own sources, as text. */
function sources(dir = join(import.meta.dirname, '../../src')): Array<{ file: string; text: string }> {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts')
      ? [{ file: relative(join(import.meta.dirname, '../..'), path), text: readFileSync(path, 'utf8') }]
      : [];
  });
}

test('a screen id or call written out in the code goes through the checked openScreen and runEntryCall', () => {
  // The unchecked doors are for ids that come as data (a variable); a written-out id needs none.
  const unchecked = sources().flatMap(({ file, text }) =>
    [...text.matchAll(/\b(runEntryCallByName|openScreenByName)\(\s*'([^']*)'(?:,\s*'([^']*)')?/g)].map(
      (m) => `${file}: ${m[1]}('${m[2]}'${m[3] ? `, '${m[3]}'` : ''})`,
    ),
  );
  expect(unchecked).toEqual([]);
});
