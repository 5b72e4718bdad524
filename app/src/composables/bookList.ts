// What the recipient and sender lists share: who opened them, kept current when the list is
// opened anew while open (a tap on a row chooses it for the order form that opened the list,
// and edits it for anyone else), and the hint that tells the user which. The hint comes with
// the list's first delivery of each opening: the later ones bring the changes that the forms
// opened from the list make, and a hint with them would replace the form's own last word
// ("已经将…添加到订单~") at once.

import { computed, ref, type ComputedRef } from 'vue';
import { toast } from '../runtime/dialogs';
import { onReopen } from '../runtime/screens';

export interface ListOpener {
  /** The order form opened the list: a tap chooses the row. */
  fromOrderForm: ComputedRef<boolean>;
  /**
   * A delivery of the list has come, with rows or without: the first of each opening, when it
   * has rows, tells the user what a tap and a swipe do; the others say nothing.
   */
  delivered: (hasRows: boolean) => void;
}

/** `openerOf` reads the list's `openerID` extra as it stands (a text, "" without one). */
export function useListOpener(openerOf: () => string): ListOpener {
  const openerID = ref(openerOf());
  /** Whether the next delivery is the first of this opening. */
  let arriving = true;
  onReopen(() => {
    openerID.value = openerOf();
    arriving = true;
  });
  const fromOrderForm = computed(() => openerID.value === 'orderDetail');
  const delivered = (hasRows: boolean) => {
    const first = arriving;
    arriving = false;
    if (!first || !hasRows) return;
    toast(fromOrderForm.value ? '点击选中，可向左滑出“删除”和“修改”菜单~' : '点击修改，可向左滑出“删除”和“修改”菜单~');
  };
  return { fromOrderForm, delivered };
}
