// @vitest-environment happy-dom
// The hint of the address-book lists: it comes with the first delivery of each opening that has
// rows, in the words of the list's opener, and not with the deliveries after it, which bring
// the changes a form opened from the list makes (its "已经将…添加到订单~" must stay).

import { afterEach, beforeEach, expect, test } from 'vitest';
import { defineComponent, h } from 'vue';
import { closeToast } from 'vant';
import { toast } from '../runtime/dialogs';
import {
  closeScreen,
  openScreenByName,
  openScreens,
  registerPages,
  resetScreensForTest,
  startRuntime,
  useScreen,
} from '../runtime/screens';
import { useListOpener, type ListOpener } from './bookList';

let list: ListOpener | undefined;

const ListPage = defineComponent({
  setup() {
    const screen = useScreen();
    list = useListOpener(() => (typeof screen.extras.openerID === 'string' ? screen.extras.openerID : ''));
    return () => h('div');
  },
});

const toastsShown = () => [...document.querySelectorAll('.van-toast__text')].map((el) => el.textContent.trim());
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
const shownNow = async () => {
  await settle();
  return toastsShown().at(-1);
};

const FOR_ORDER = '点击选中，可向左滑出“删除”和“修改”菜单~';
const FOR_EDIT = '点击修改，可向左滑出“删除”和“修改”菜单~';
const HANDED_OVER = '已经将收件人“张三”添加到订单~';

beforeEach(async () => {
  document.getElementById('screens')?.remove();
  document.body.insertAdjacentHTML('afterbegin', '<div id="screens"></div>');
  resetScreensForTest();
  registerPages({ './screens/addressBook/list.vue': () => Promise.resolve({ default: ListPage }) });
  const config = {
    databaseURL: 'http://127.0.0.1:9?ns=nimbra',
    authURL: 'http://127.0.0.1:9',
    gatewayURL: '',
    apiKey: 'k',
    projectId: 'p',
  };
  await startRuntime({ launch: 'list', root: document.getElementById('screens')!, config });
});

afterEach(() => {
  for (const screen of openScreens()) closeScreen(screen.id);
  closeToast(true);
  list = undefined;
});

test("the first delivery's hint, and none with the changes after it: the form's toast stays", async () => {
  list?.delivered(true);
  expect(await shownNow()).toBe(FOR_EDIT);
  // A form opened from the list saves: its toast, then the list's delivery of the change.
  toast(HANDED_OVER);
  list?.delivered(true);
  expect(await shownNow()).toBe(HANDED_OVER);
});

test('a first delivery without rows gives no hint, nor do the ones after it', async () => {
  list?.delivered(false);
  toast(HANDED_OVER);
  list?.delivered(true);
  expect(await shownNow()).toBe(HANDED_OVER);
});

test('opened anew, the list hints again with its next delivery, in the words of the new opener', async () => {
  list?.delivered(true);
  await openScreenByName('list', { extras: { openerID: 'orderDetail' } });
  await settle();
  list?.delivered(true);
  expect(await shownNow()).toBe(FOR_ORDER);
  expect(list?.fromOrderForm.value).toBe(true);
});
