// What the address-book forms (`addRecipient`, `addSender`, `addStation`) share: the reset's
// question, the refusal of a field, and the way a form leaves once its entry went to the order.

import { confirm, toast } from '../../runtime/dialogs';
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
