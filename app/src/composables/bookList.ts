// What the recipient and sender lists share: who opened them, kept current when the list is
// opened anew while open (a tap on a row chooses it for the order form that opened the list,
// and edits it for anyone else), and the hint that tells the user which.

import { computed, ref, type ComputedRef } from 'vue';
import { toast } from '../runtime/dialogs';
import { onReopen, type Extras } from '../runtime/screens';

export interface ListOpener {
  /** The order form opened the list: a tap chooses the row. */
  fromOrderForm: ComputedRef<boolean>;
  /** Tells the user what a tap and a swipe do. */
  hintTap: () => void;
}

export function useListOpener(extras: Extras): ListOpener {
  const openerOf = (from: Extras) => (typeof from.openerID === 'string' ? from.openerID : '');
  const openerID = ref(openerOf(extras));
  onReopen((from) => {
    openerID.value = openerOf(from);
  });
  const fromOrderForm = computed(() => openerID.value === 'orderDetail');
  const hintTap = () => {
    toast(fromOrderForm.value ? '点击选中，可向左滑出“删除”和“修改”菜单~' : '点击修改，可向左滑出“删除”和“修改”菜单~');
  };
  return { fromOrderForm, hintTap };
}
