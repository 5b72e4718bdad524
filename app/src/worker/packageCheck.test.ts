/*
 * Feeds isAppWindow one sender at a time, built by a small helper or written out, and compares its
 * answer with the expected verdict for a fixed scope.
 */
import { describe, expect, test } from 'vitest';
import { isAppWindow, type MessageSender } from './packageCheck';

describe('who may ask the worker to install a package', () => {
  const scope = 'https://nimbra.example/';
  const window = (url: string, frameType = 'top-level'): MessageSender => ({ type: 'window', frameType, url });
  // The two sandbox rows share origin and scope with the app, so the path pattern alone turns them
  // away; a query does not matter, because the pathname leaves it out.
  test.each<[string, MessageSender | null, boolean]>([
    ['the app’s page', window('https://nimbra.example/'), true],
    ['the app’s page with a notification tap', window('https://nimbra.example/?pushTap=x'), true],
    ['the app’s page by its file name', window('https://nimbra.example/index.html'), true],
    ['a sandbox page of the same origin', window('https://nimbra.example/sandbox/payment/pay'), false],
    ['a stored file of the same origin', window('https://nimbra.example/sandbox/object-store/files/x.jpg'), false],
    ['the app’s page in a frame', window('https://nimbra.example/', 'nested'), false],
    ['a page of another origin', window('https://elsewhere.example/'), false],
    ['a worker of the origin', { type: 'worker', url: 'https://nimbra.example/assets/w.js' }, false],
    ['no client at all', null, false],
  ])('%s: %s', (_, sender, allowed) => {
    expect(isAppWindow(sender, scope)).toBe(allowed);
  });

  // The page's path `/` does not start with the scope's `/app/`, so the prefix test fails although
  // the origin matches.
  test('a worker registered for a narrower scope takes none of the pages outside it', () => {
    expect(isAppWindow(window('https://nimbra.example/'), 'https://nimbra.example/app/')).toBe(false);
  });
});
