// Records of the address book as the forms write them, for the data service's tests, and a
// signed-in screen of a fresh user.

import { fullPinyin, pinyinInitials } from '../src/lib/pinyin';
import type { RecipientRecord, SenderRecord, StationRecord } from '../src/services/app';
import { completes, freshNumber, type ServiceTestbed, type TestScreen } from './serviceTestbed';
import { createUser, type TestUser } from './testUsers';
import type { MountedScreen } from './screens/harness';

/** Tianhe district of Guangzhou, in the sender tree. */
export const TIANHE = { P: '440000', C: '440100', D: '440106', text: '广东省 广州市 天河区' };
/** Nanshan district of Shenzhen, in the sender tree. */
export const NANSHAN = { P: '440000', C: '440300', D: '440305', text: '广东省 深圳市 南山区' };
/** Changsha's Yuelu district: in the full tree, outside the sender tree. */
export const YUELU = { P: '430000', C: '430100', D: '430104', text: '湖南省 长沙市 岳麓区' };

export function sender(name: string, fields: Partial<SenderRecord> = {}): SenderRecord {
  return {
    value: fullPinyin(name, { personName: true }),
    tags: pinyinInitials(name, { personName: true }),
    name,
    contactNumber: '13912345678',
    companyName: '广州木棉贸易有限公司',
    P: TIANHE.P,
    C: TIANHE.C,
    D: TIANHE.D,
    provinceCityDistrict: TIANHE.text,
    stationGroupKey: 'T',
    stationItemKey: '-Kstation0000000001',
    stationName: '天河体育中心网点',
    detailedAddress: '天河路385号太古汇一座1201室',
    IP: '0',
    ...fields,
  };
}

export function recipient(name: string, fields: Partial<RecipientRecord> = {}): RecipientRecord {
  return {
    value: fullPinyin(name, { personName: true }),
    tags: pinyinInitials(name, { personName: true }),
    name,
    contactNumber: '13787654321',
    companyName: '',
    P: YUELU.P,
    C: YUELU.C,
    D: YUELU.D,
    provinceCityDistrict: YUELU.text,
    detailedAddress: '麓山南路932号',
    IP: '1',
    ...fields,
  };
}

export function station(name: string, fields: Partial<StationRecord> = {}): StationRecord {
  const value = fullPinyin(name);
  return {
    value,
    tags: value,
    name,
    RPName: '陈建华',
    RPContactNumber: '02038765432',
    P: TIANHE.P,
    C: TIANHE.C,
    D: TIANHE.D,
    PCD: TIANHE.text,
    DA: '体育西路103号',
    remark: '',
    ...fields,
  };
}

/** A fresh user signed in on a new screen, with `$userInfo` holding the number. */
export async function signedInScreen(bed: ServiceTestbed): Promise<TestScreen & { user: TestUser }> {
  const user = await createUser(bed.platform, { number: freshNumber() });
  const screen = bed.screen();
  const [error] = await completes<[string, unknown]>((done) =>
    screen.app.login({ userName: user.number, password: user.password }, done),
  );
  if (error) throw new Error(`the test user ${user.number} could not sign in: ${error}`);
  screen.app.setUserInfo({ ...screen.app.getUserInfo(), cellPhoneNumber: user.number });
  return { ...screen, user };
}

/** The form field showing `placeholder`. */
export function input(screen: MountedScreen, placeholder: string): HTMLInputElement | HTMLTextAreaElement {
  const found = screen.element.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[placeholder="${placeholder}"]`);
  if (!found) throw new Error(`no field "${placeholder}"`);
  return found;
}

/** Types `text` into a field as the user would, so the form's model sees it. */
export function type(screen: MountedScreen, placeholder: string, text: string): void {
  const field = input(screen, placeholder);
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Taps the button or navigation-bar action reading `text`. */
export function tap(screen: MountedScreen, text: string): void {
  const found = [...screen.element.querySelectorAll<HTMLElement>('button, .van-nav-bar__right')].find((el) =>
    el.textContent.includes(text),
  );
  if (!found) throw new Error(`nothing to tap reads ${text}`);
  found.click();
}
