// What the recipient and sender lists share: who opened them, kept current when the list is
// opened anew while open (a tap on a row chooses it for the order form that opened the list,
// and edits it for anyone else), and the hint that tells the user which.

import { computed, ref, type ComputedRef } from 'vue';
import { toast } from '../runtime/dialogs';
import { onReopen } from '../runtime/screens';

export interface ListOpener {
  /** The order form opened the list: a tap chooses the row. */
  fromOrderForm: ComputedRef<boolean>;
  /** Tells the user what a tap and a swipe do. */
  hintTap: () => void;
}

/** `openerOf` reads the list's `openerID` extra as it stands (a text, "" without one). */
export function useListOpener(openerOf: () => string): ListOpener {
  const openerID = ref(openerOf());
  onReopen(() => {
    openerID.value = openerOf();
  });
  const fromOrderForm = computed(() => openerID.value === 'orderDetail');
  const hintTap = () => {
    toast(fromOrderForm.value ? '点击选中，可向左滑出“删除”和“修改”菜单~' : '点击修改，可向左滑出“删除”和“修改”菜单~');
  };
  return { fromOrderForm, hintTap };
}
