// @vitest-environment happy-dom
// The parcel photos screen's list rules, mounted alone: what the tiles and the list show and
// say, removing a photo, a picture that cannot be compressed, and every opening starting empty.

import { afterEach, describe, expect, test, vi } from 'vitest';
import { hideScreen, openScreen } from '../../src/runtime/screens';
import { mountScreen, type MountedScreen } from './harness';

let phone: MountedScreen | undefined;

// Unmounting comes before the spies are restored, so whatever the screen calls while closing still
// goes through them. Clearing phone means a later test whose mount fails does not unmount an old
// screen a second time.
afterEach(() => {
  phone?.unmount();
  phone = undefined;
  vi.restoreAllMocks();
});

/**
 * The assignment inside the arrow both returns the screen and leaves it in phone, which is how
 * afterEach finds it.
 */
const mount = async () => (phone = await mountScreen('uploadImage', { userInfo: { cellPhoneNumber: '13900001111' } }));
const rows = (s: MountedScreen) => s.element.querySelectorAll('[data-role="photo-row"]');
const input = (s: MountedScreen, which: 'camera' | 'gallery') =>
  s.element.querySelector<HTMLInputElement>(`[data-input="${which}"]`)!;
/**
 * The label must equal the trimmed text exactly, so '上传' does not hit the button '压缩并上传'. A label
 * that is not on the screen makes the test throw here.
 */
const tap = (s: MountedScreen, text: string) =>
  [...s.element.querySelectorAll<HTMLElement>('button, .van-nav-bar__text')]
    .find((b) => b.textContent.trim() === text)!
    .click();

/** Files as the phone's picker hands them over: not pictures this phone can decode. */
function pick(s: MountedScreen, which: 'camera' | 'gallery', names: string[]): void {
  // Three bytes typed as image/jpeg cannot be decoded, which sends these files down the path for
  // pictures that cannot be compressed.
  const files = names.map((name) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/jpeg' }));
  const field = input(s, which);
  // No real picker fills the field here, so the list is put over the input's own files property.
  // It has to be configurable because a second pick on the same field defines it again.
  Object.defineProperty(field, 'files', { configurable: true, value: files });
  field.dispatchEvent(new Event('change'));
}

describe('the tiles', () => {
  test('open the camera for one picture and the gallery for several, images only', async () => {
    const s = await mount();
    expect(input(s, 'camera').getAttribute('capture')).toBe('environment');
    expect(input(s, 'camera').accept).toBe('image/*');
    expect(input(s, 'camera').multiple).toBe(false);
    expect(input(s, 'gallery').accept).toBe('image/*');
    expect(input(s, 'gallery').multiple).toBe(true);
  });

  test.each([
    ['the gallery tile', (s: MountedScreen) => tap(s, '相册选取'), ['当前为多选模式~']],
    [
      'cancelling the gallery',
      (s: MountedScreen) => input(s, 'gallery').dispatchEvent(new Event('cancel')),
      ['取消选择图片'],
    ],
    ['a gallery pick of nothing', (s: MountedScreen) => pick(s, 'gallery', []), ['取消选择图片']],
  ])('%s shows its toast', async (_what, act, toasts) => {
    const s = await mount();
    act(s);
    // The whole toast list is compared, so a second, unexpected toast would fail the case too.
    await expect.poll(() => s.toasts()).toEqual(toasts);
    expect(rows(s)).toHaveLength(0);
  });
});

describe('the list', () => {
  test('takes pictures that cannot be compressed as they are, in the order picked, without the camera toast', async () => {
    const s = await mount();
    pick(s, 'gallery', ['a.jpg', 'b.jpg']);
    await expect.poll(() => rows(s).length).toBe(2);
    pick(s, 'camera', ['c.jpg']);
    await expect.poll(() => rows(s).length).toBe(3);
    const shown = [...rows(s)].map((row) => row.querySelector('img')?.getAttribute('src'));
    // Three distinct sources for three rows show that the later camera pick was added to the
    // gallery's photos and that no picture is shared between rows.
    expect(new Set(shown).size).toBe(3);
    expect(shown.every((src) => src?.startsWith('blob:'))).toBe(true);
    expect(s.toasts()).not.toContain('可拍多张，一并上传~');
  });

  test('removes a photo on 是, keeps it on 否, and lets its picture go', async () => {
    const s = await mount();
    // The spy still calls through. It is set before the pick so that revocations during adding
    // would be counted as well.
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    pick(s, 'gallery', ['a.jpg', 'b.jpg']);
    await expect.poll(() => rows(s).length).toBe(2);
    // The paths are noted before anything is removed, because the deleted row's path can no longer
    // be read from the page afterwards.
    const [first, second] = [...rows(s)].map((row) => row.getAttribute('data-local-path'));

    (rows(s)[0] as HTMLElement).click();
    await expect.poll(() => s.dialog()).toEqual({ title: 'Nimbra提示您：', message: '是否删除当前快件照片？' });
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    await expect.poll(() => s.dialog()).toBeUndefined();
    expect(rows(s)).toHaveLength(2);

    (rows(s)[0] as HTMLElement).click();
    await expect.poll(() => s.dialog()?.message).toBe('是否删除当前快件照片？');
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await expect.poll(() => s.toasts()).toContain('删除成功~');
    expect([...rows(s)].map((row) => row.getAttribute('data-local-path'))).toEqual([second]);
    // Exactly one URL is let go, and it is the removed photo's; revoking the second one would
    // break a picture still in the list.
    expect(revoked.mock.calls.map(([url]) => url)).toEqual([first]);
  });

  test.each(['压缩并上传', '上传'])('"%s" with an empty list asks for photos and uploads nothing', async (button) => {
    const s = await mount();
    tap(s, button);
    await expect.poll(() => s.toasts()).toEqual(['亲，您还没有添加快件照片哦~']);
    // No loading toast means the check for an empty list stopped the button before an upload began
    // to show.
    expect(document.querySelector('.van-toast--loading')).toBeNull();
  });

  test.each([
    ['opened again while open', () => openScreen('uploadImage', { extras: {}, animation: 'none' })],
    [
      'opened again after the back key hid it',
      () => {
        hideScreen('uploadImage');
        return openScreen('uploadImage', { animation: 'pop-in' });
      },
    ],
  ])('starts empty when %s', async (_when, openAgain) => {
    const s = await mount();
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    pick(s, 'gallery', ['a.jpg']);
    await expect.poll(() => rows(s).length).toBe(1);
    // The path is read while the row exists, since reopening clears the list and the test then
    // needs it to find the revocation.
    const path = rows(s)[0].getAttribute('data-local-path');
    await openAgain();
    await expect.poll(() => rows(s).length).toBe(0);
    expect(revoked).toHaveBeenCalledWith(path);
  });
});
