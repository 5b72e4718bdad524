// What the two recipient lists (`recipientList` and the contacts tab) do with an entry: open
// the form on it (one form at a time) and delete it once the user has confirmed.

import { alert, confirm, toast } from '../../runtime/dialogs';
import { closeScreen, openScreen } from '../../runtime/screens';
import type { AppService } from '../../services/app';
import { handOverOf, type RecipientRow } from '../../components/recipientRows';

/** Opens `addRecipient` anew with `extras`, closing a form still open. */
export function openRecipientForm(extras: { operateType: string; data?: string }): void {
  closeScreen('addRecipient');
  void openScreen('addRecipient', { extras, animation: 'pop-in' });
}

/** Opens the form on the row's entry, for editing. */
export function openRecipientEdit(row: RecipientRow, cellPhoneNumber: string): void {
  openRecipientForm({ operateType: 'update', data: JSON.stringify(handOverOf(row, cellPhoneNumber)) });
}

/** Asks before a deletion; true when the user confirmed. */
export async function confirmRecipientRemoval(): Promise<boolean> {
  return (await confirm('确认删除该收件人吗？', ['确认', '取消'], 'Nimbra提醒您')) === 0;
}

/** Deletes the row's entry; a toast says it is done, an alert why it is not. */
export function removeRecipient(app: AppService, row: RecipientRow, cellPhoneNumber: string): void {
  app.deleteRecipient({ ...handOverOf(row, cellPhoneNumber), operateType: 'remove' }, (failure) => {
    if (failure === null) toast('成功删除当前收件人~');
    else void alert(failure);
  });
}
