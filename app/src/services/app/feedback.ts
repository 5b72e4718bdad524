// Problems and suggestions sent from the feedback screen: one record per submission under
// `feedback/{cellPhoneNumber}/{pushKey}`, written once by its sender and read by the operators,
// with the web addresses of the pictures the sender attached (uploaded as parcel photos are).

import { increment, push, ref, serverTimestamp, update } from 'firebase/database';
import { logError, online, ownNumber, serverDay, type AppContext } from './context';
import { describeFailure } from './failures';

export interface FeedbackInput {
  /** What went wrong or what could be better; required. */
  description: string;
  /** A telephone number, QQ or e-mail address to answer at; may be empty. */
  contact: string;
  /** The web addresses of the user's pictures in the object store, in the order shown; may be left out. */
  imageUrls?: readonly string[];
}

/** The longest description and contact text the rules take. */
export const FEEDBACK_LIMITS = { description: 2000, contact: 100, pictures: 9 } as const;

/**
 * Stores one submission of the signed-in user; `completion` gets "" when stored, else the text
 * to show. Nothing is sent without a network (the network toast shows).
 */
export function addFeedback(
  ctx: AppContext,
  cellPhoneNumber: string,
  input: FeedbackInput,
  completion: (error: string) => void,
): void {
  if (!online(ctx)) return;
  const record: Record<string, unknown> = {
    description: input.description.trim(),
    contact: input.contact.trim(),
    dateTime: serverTimestamp(),
  };
  // The database keeps no empty list: a record without pictures has no `imageUrls`.
  if (input.imageUrls && input.imageUrls.length > 0) record.imageUrls = [...input.imageUrls];
  // The record and the user's count of feedback of the day, in one update (the rules cap the count).
  void Promise.all([ownNumber(ctx), serverDay(ctx)])
    .then(([phone, day]) =>
      update(ref(ctx.db), {
        [`feedback/${cellPhoneNumber}/${push(ref(ctx.db, `feedback/${cellPhoneNumber}`)).key}`]: record,
        [`dailyCounts/${phone || cellPhoneNumber}/${day}/feedback`]: increment(1),
      }),
    )
    .then(
      () => completion(''),
      (failure: unknown) => {
        logError(ctx, 'addFeedback', { cellPhoneNumber, failure: describeFailure(failure) });
        completion('提交失败，请稍后重试！');
      },
    );
}
