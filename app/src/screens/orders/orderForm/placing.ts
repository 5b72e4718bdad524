/**
 * Placing the order: the tap on "确认寄件". The checks, the six-second submit lock with its
 * countdown on the button, the waiting indicator, the server time, the virtual extensions asked
 * for one after the other, the record and its submission, and on to `orderFinish`. A form
 * whose order is placed keeps its values (the finish screen's choice resets or copies them)
 * but is not submitted again: a tap on it starts a fresh form.
 *
 * Every step that may end without an answer (no network, a failed read, a write that never
 * reaches the server) is bounded: the service's "ended" promise says when an operation stopped
 * without answering, and a time-out guards each step besides, so the waiting indicator always
 * closes, with the network toast when the phone is offline and the step's own message otherwise.
 */
import { NETWORK_TOAST } from '../../../services/app';
import { SAVE_FAILED } from '../../../services/app/orders';
import { NETWORK_TEXTS } from '../../../runtime/device';
import type { OrderForm, OrderFormDeps } from './form';
import { buildOrderRecord } from './record';
import { resetOrderAll } from './resetCopy';

export const SUBMIT_TEXT = '确认寄件';
export const BUSY_TOAST = '正在处理数据，请稍候...';
export const WAITING_TEXT = '正在提交寄件订单，请稍候...';
export const VE_FAILED = '生成虚拟号码失败，请重新提交订单~';

export const NO_SENDER_QUESTION = '您未选定发件人，是否为您打开“发件人列表”？';
export const NO_RECIPIENT_QUESTION = '您未选定收件人，是否为您打开“收件人列表”？';
const QUESTION_TITLE = 'Nimbra提示您：';

/** Seconds the submit lock holds after a tap that passed the checks. */
export const LOCK_SECONDS = 6;
/** Further asks for an extension after an answer without one, a second apart. */
export const VE_RETRIES = 10;
export const VE_RETRY_MS = 1000;
/** The longest a step may take before the form gives up waiting for it. */
export const STEP_TIME_OUT_MS = 10_000;

/** How a bounded step ended: with its answer, without one, or by the time-out. */
type Outcome<T> = { answer: T } | 'ended' | 'timedOut';

/**
 * Runs one step that answers through a callback and may also signal its end through a promise;
 * the first answer wins, an end without an answer or the time-out say so.
 */
function bounded<T>(start: (answer: (value: T) => void) => Promise<void> | void): Promise<Outcome<T>> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: Outcome<T>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const timer = setTimeout(() => settle('timedOut'), STEP_TIME_OUT_MS);
    try {
      const ended = start((answer) => settle({ answer }));
      // An operation that settles without answering has ended for good.
      if (ended)
        ended.then(
          () => settle('ended'),
          () => settle('ended'),
        );
    } catch {
      settle('ended');
    }
  });
}

/**
 * Marks the end of each stage of a placing on the page's performance timeline
 * (`nimbra:placing:{stage}`), so that a measurement can tell where the time of a tap goes.
 */
function mark(stage: 'tap' | 'server-time' | 'sender-extension' | 'recipient-extension' | 'submitted'): void {
  performance.mark(`nimbra:placing:${stage}`);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The submit lock: on now, the countdown "{seconds} 处理中..." from the first second, off at the sixth. */
function lock(form: OrderForm): void {
  form.locked = true;
  form.submitText = SUBMIT_TEXT;
  let elapsed = 0;
  const tick = setInterval(() => {
    elapsed += 1;
    if (elapsed < LOCK_SECONDS) {
      form.submitText = `${String(LOCK_SECONDS - elapsed)} 处理中...`;
      return;
    }
    clearInterval(tick);
    form.submitText = SUBMIT_TEXT;
    form.locked = false;
  }, 1000);
}

/** Asks whether to open the address list of a missing person; the tap ends either way. */
async function askForPerson(
  deps: OrderFormDeps,
  question: string,
  list: 'senderList' | 'recipientList',
  person: '发件人' | '收件人',
): Promise<void> {
  const choice = await deps.host.confirm(question, ['是', '否'], QUESTION_TITLE);
  if (choice === 0) {
    deps.openScreen(list, { openerID: 'orderDetail' });
    deps.host.toast(`您可点击打开窗口右上角的“+”号新增${person}~`);
  } else {
    deps.host.toast(`请选择${person}~`);
  }
}

type Extension = { ve: string } | 'failed' | 'stopped';

/**
 * The extension for a contact number: the first answer with a number; after an answer without
 * one, asked again a second later, at most ten more times. An ask that ends without answering
 * (no network, a failed read) or that times out stops the placing.
 */
async function extensionFor(deps: OrderFormDeps, contactNumber: string): Promise<Extension> {
  for (let ask = 0; ask <= VE_RETRIES; ask += 1) {
    if (ask > 0) await wait(VE_RETRY_MS);
    const outcome = await bounded<string>((answer) =>
      deps.app.getVE(contactNumber, (_error, ve) => answer(typeof ve === 'string' ? ve : '')),
    );
    if (typeof outcome !== 'object') return 'stopped';
    if (outcome.answer) return { ve: outcome.answer };
  }
  // The tenth further ask brought none either: a second later the extension has failed.
  await wait(VE_RETRY_MS);
  return 'failed';
}

/** Runs a tap on "确认寄件"; the promise settles when the submission has ended. */
export async function placeOrder(form: OrderForm, deps: OrderFormDeps): Promise<void> {
  const { host } = deps;
  if (form.locked) {
    host.toast(BUSY_TOAST);
    return;
  }
  // The values of an order placed already are not placed twice, whichever way the user came
  // back to the form: it starts afresh, and the checks below ask for what is missing.
  if (form.placed) resetOrderAll(form, deps);
  if (!form.sender.name) {
    await askForPerson(deps, NO_SENDER_QUESTION, 'senderList', '发件人');
    return;
  }
  if (!form.recipient.name) {
    await askForPerson(deps, NO_RECIPIENT_QUESTION, 'recipientList', '收件人');
    return;
  }

  const offline = () => deps.app.getNetType() === NETWORK_TEXTS.none;
  // Offline no submission starts (the server time is read through a write, which an offline
  // phone would hold back for good): the network toast alone, and no lock for a submission
  // that never began.
  if (offline()) {
    host.toast(NETWORK_TOAST);
    return;
  }

  lock(form);
  mark('tap');
  host.showWaiting(WAITING_TEXT);
  /** Closes the indicator after a step that did not answer: the network toast offline, else `otherwise`. */
  const stop = (otherwise: () => void) => {
    host.closeWaiting();
    if (offline()) host.toast(NETWORK_TOAST);
    else otherwise();
  };
  const extensionFailed = () => void host.alert(VE_FAILED);

  const time = await bounded<string>((answer) => deps.app.getServerDateTime(deps.cellPhoneNumber(), 'unix', answer));
  mark('server-time');
  const timestamp = typeof time === 'object' ? Number(time.answer) : NaN;
  if (!Number.isFinite(timestamp) || timestamp <= 0) {
    stop(() => host.toast(SAVE_FAILED));
    return;
  }

  const extensions = { sender: '', recipient: '' };
  for (const person of ['sender', 'recipient'] as const) {
    if (form[`${person}IP`] !== '1') continue;
    const extension = await extensionFor(deps, form[person].contactNumber);
    if (typeof extension !== 'object') {
      if (extension === 'failed') {
        host.closeWaiting();
        extensionFailed();
      } else stop(extensionFailed);
      return;
    }
    extensions[person] = extension.ve;
    mark(`${person}-extension`);
  }

  const submission = buildOrderRecord(form, {
    cellPhoneNumber: deps.cellPhoneNumber(),
    timestamp,
    senderVE: extensions.sender,
    recipientVE: extensions.recipient,
  });
  const result = await bounded<{ error: string; info: string; orderKey: string }>((answer) =>
    deps.app.submitOrder(submission, (error, info, orderKey) => answer({ error, info, orderKey })),
  );
  if (typeof result !== 'object') {
    // Ended without a completion: the refused shape has its alert and a failed read its log.
    stop(() => {
      if (result === 'timedOut') host.toast(SAVE_FAILED);
    });
    return;
  }
  mark('submitted');
  host.closeWaiting();
  const { error, info, orderKey } = result.answer;
  if (error) {
    host.toast(error);
    return;
  }
  form.placed = true;
  host.toast(info);
  deps.openScreen('orderFinish', { orderKey });
}
