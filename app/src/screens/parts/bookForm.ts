// What the address-book forms (`addRecipient`, `addSender`, `addStation`) share: the reset's
// question, the refusal of a field, the region and its choice, and the way a form leaves once
// its entry went to the order.

import { ref } from 'vue';
import { confirm, pickRegion, toast, type RegionTree } from '../../runtime/dialogs';
import { closeScreen, findScreen } from '../../runtime/screens';
import type { ScreenConnection } from '../../runtime/connection';
import type { AppService } from '../../services/app';

/** Asks before the reset empties the form; true when the user said yes. */
export async function confirmClear(): Promise<boolean> {
  return (await confirm('确定要清空所有填写内容吗？点“是”清空，点“否”则返回~')) === 0;
}

/** Says what is wrong with a field; false, for the check it ends. */
export function refuse(message: string): false {
  toast(message);
  return false;
}

/**
 * Leaves the form after its saved entry has gone to the order form: the list it came from
 * closes too, unless the user centre opened that list. The form is gone for the user at once;
 * its connection lives until everything the save wrote has reached the server.
 */
export function leaveAfterSave(
  form: { hide(): void; close(): void },
  conn: ScreenConnection,
  app: AppService,
  listId: 'recipientList' | 'senderList',
): void {
  const list = findScreen(listId);
  if (list && list.extras.openerID !== 'userCenter') closeScreen(listId);
  form.hide();
  void app.whenWritten().then(() => {
    conn.goOffline();
    form.close();
  });
}

export interface RegionCodes {
  P: string;
  C: string;
  D: string;
}

/**
 * A screen's region: its text, its codes, and the three-level choice over `tree` that starts
 * at the codes held. `choose` resolves true when the user chose one.
 */
export function useRegionChoice(tree: () => RegionTree, text = '', codes: RegionCodes = { P: '', C: '', D: '' }) {
  const region = ref(text);
  const held: RegionCodes = { ...codes };
  async function choose(): Promise<boolean> {
    const choice = await pickRegion(tree(), 3, held.D || held.C || held.P);
    if (!choice) return false;
    Object.assign(held, { P: choice.P, C: choice.C, D: choice.D });
    region.value = choice.text;
    return true;
  }
  return { region, codes: held, choose };
}
