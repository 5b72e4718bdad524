// What the address-book forms (`addRecipient`, `addSender`, `addStation`) share: the reset's
// question, the refusal of a field, the checks of a name and its number, the region and its
// choice, and the way a form leaves once its entry went to the order.

import { ref, type Ref } from 'vue';
import { alert, confirm, pickRegion, toast } from '../../runtime/dialogs';
import type { RegionTree } from '../../lib/regionCodes';
import { closeScreen, findScreen } from '../../runtime/screens';
import type { ScreenConnection } from '../../runtime/connection';
import { RIC, RICx, type AppService } from '../../services/app';
import { textExtras } from '../../composables/extras';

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
 * Cleans the name, then the number, writing each back; the first that is empty (with its
 * `missing` message) or a number that is not all digits says so, and the check ends false.
 */
export function checkedNameAndNumber(
  name: Ref<string>,
  contactNumber: Ref<string>,
  missing: { name: string; contactNumber: string },
): boolean {
  name.value = RIC(name.value);
  if (!name.value) return refuse(missing.name);
  contactNumber.value = RICx(contactNumber.value);
  if (!contactNumber.value) return refuse(missing.contactNumber);
  if (!/^[0-9]+$/.test(contactNumber.value)) {
    void alert('亲，联系号码只能是纯数字哦~');
    return false;
  }
  return true;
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
  if (list && textExtras(listId, list)('openerID') !== 'userCenter') closeScreen(listId);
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
