/*
 * Follows an order form through its draft and back: `draftOf` makes plain values bound to a phone
 * number, JSON carries them as the store would, and `restoreDraft` fills a fresh form. Records
 * that do not fit are refused whole or mended field by field. The last test goes through
 * `restoreOrderDraft`, where the pictures' download addresses arrive later.
 */
import { describe, expect, it } from 'vitest';
import { createOrderForm, type OrderForm } from './form';
import { draftOf, restoreDraft } from './draft';
import { restoreOrderDraft } from './resetCopy';
import { fakeDeps } from '../../../../test/orderForm/fakeDeps';
import { filledForm } from '../../../../test/orderForm/testForms';

const USER = '13700000000';
/**
 * Promise callbacks already queued run before a timer does, so waiting for a zero timeout lets the
 * fake answers settle first.
 */
const answersArrive = () => new Promise((resolve) => setTimeout(resolve, 0));
/** A draft as the local store gives it back: JSON text read again. */
const stored = (form: OrderForm, number = USER): unknown => JSON.parse(JSON.stringify(draftOf(form, number)));

describe('the draft of the order form', () => {
  it('keeps every value but the submit lock, and the photos by their addresses in the object store', () => {
    const draft = draftOf(filledForm({ locked: true, submitText: '3 处理中...' }), USER);
    expect(draft.cellPhoneNumber).toBe(USER);
    expect(draft.values).not.toHaveProperty('locked');
    expect(draft.values).not.toHaveProperty('submitText');
    expect(draft.values.photos).toEqual(['http://pictures.test/a.jpg', 'http://pictures.test/b.jpg']);
    expect(draft.values.recipient.name).toBe('李四');
  });

  it('puts the values back into a fresh form; the tiles wait for their pictures', () => {
    const form = createOrderForm();
    // Success returns the photo addresses, still to be turned into pictures; `shownUrl` stays
    // empty until then.
    expect(restoreDraft(form, stored(filledForm()), USER)).toEqual([
      'http://pictures.test/a.jpg',
      'http://pictures.test/b.jpg',
    ]);
    expect(form).toEqual(
      filledForm({
        photos: [
          { webPath: 'http://pictures.test/a.jpg', shownUrl: '' },
          { webPath: 'http://pictures.test/b.jpg', shownUrl: '' },
        ],
      }),
    );
  });

  it.each([
    ['another user’s draft', stored(filledForm(), '13900000009')],
    ['nothing kept', null],
    ['a record that is no draft', { cellPhoneNumber: USER, values: 'x' }],
  ])('%s leaves the form as it is', (_what, record) => {
    const form = createOrderForm();
    // `toBe(false)` is strict, so an empty list of addresses would not pass for a refusal.
    expect(restoreDraft(form, record, USER)).toBe(false);
    // Comparing with a second fresh form shows that nothing was written before the record was
    // turned down.
    expect(form).toEqual(createOrderForm());
  });

  it('a field of the wrong kind (an edited or older record) is taken from the fresh form', () => {
    // Starts from a valid record and spoils three places, so the rest of the draft stays
    // acceptable.
    const record = stored(filledForm()) as { values: Record<string, unknown> };
    record.values.weight = 'heavy';
    record.values.sender = { name: 7, contactNumber: '13800000001' };
    record.values.photos = ['http://pictures.test/a.jpg', 3, 'http://pictures.test/a.jpg'];
    const form = createOrderForm();
    restoreDraft(form, record, USER);
    expect(form.weight).toBe(1);
    // The mending reaches inside the sender: the numeric name falls back to the fresh form's,
    // while the valid number beside it is kept.
    expect(form.sender).toEqual({ ...createOrderForm().sender, contactNumber: '13800000001' });
    // Of the three entries, the number 3 is dropped and the repeated address is kept once.
    expect(form.photos).toEqual([{ webPath: 'http://pictures.test/a.jpg', shownUrl: '' }]);
  });

  it('restored on the screen, the tiles show the stored pictures through download addresses', async () => {
    const deps = fakeDeps({ shown: { error: '', urls: ['http://a?e=9&token=x', 'http://b?e=9&token=x'] } });
    const form = createOrderForm();
    expect(restoreOrderDraft(form, stored(filledForm()), deps)).toBe(true);
    await answersArrive();
    // Addresses are matched to tiles by position, the first to the first photo.
    expect(form.photos.map((p) => p.shownUrl)).toEqual(['http://a?e=9&token=x', 'http://b?e=9&token=x']);
    // The restored sender stays: no default-sender read is opened to replace it.
    expect(deps.events).not.toContain('watchDefaultSender');
    expect(form.sender.name).toBe('张三');
  });
});
