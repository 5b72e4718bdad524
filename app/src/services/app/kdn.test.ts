/*
 * Checks, without a database or gateway, how untrusted JSON text becomes a tracking answer and how
 * that answer becomes the state shown for an order.
 */
import { describe, expect, test } from 'vitest';
import { decodeTrackingAnswer, waybillStateOf } from './kdn';

describe("an order's waybill state", () => {
  test('takes the latest trace of the answer and the company as the order names it', () => {
    const answer = decodeTrackingAnswer(
      JSON.stringify({
        Success: true,
        ShipperCode: 'DBL',
        LogisticCode: 'DB1234567',
        State: '2',
        Traces: [
          { AcceptTime: '2027-01-02 12:00:00', AcceptStation: '已揽收' },
          { AcceptTime: '2027-01-02 18:30:00', AcceptStation: '到达广州转运中心' },
        ],
      }),
    );
    // The last array element wins with no comparison of times, and the name comes from the
    // argument because an answer carries none.
    expect(answer && waybillStateOf(answer, '德邦快递')).toEqual({
      dateTime: '2027-01-02 18:30:00',
      detail: {
        ShipperName: '德邦快递',
        ShipperCode: 'DBL',
        LogisticCode: 'DB1234567',
        LatestNode: '到达广州转运中心',
        State: '2',
      },
    });
  });
});

describe('a handed-over tracking answer', () => {
  test.each<[string, string]>([
    ['not JSON', '{"LogisticCode":'],
    ['a list', '[]'],
    ['no waybill', '{"Success":true,"Traces":[]}'],
  ])('holding %s is no answer', (_, json) => {
    // An empty `LogisticCode` decides this, so even well-formed JSON with `Success` true gives
    // null.
    expect(decodeTrackingAnswer(json)).toBeNull();
  });

  test('keeps texts where texts belong and drops what is not a trace', () => {
    const answer = decodeTrackingAnswer(
      JSON.stringify({ LogisticCode: 'SF1', State: 3, Success: 'yes', Traces: [{ AcceptStation: '"<b>"' }, 7] }),
    );
    // Only a literal true counts as success, while the number 3 becomes the text that
    // `FINISHED_STATE` is compared with.
    expect(answer).toMatchObject({ LogisticCode: 'SF1', State: '3', Success: false });
    // The 7 is filtered out before mapping; otherwise it would become a blank last trace and empty
    // the latest station.
    expect(answer?.Traces).toEqual([{ AcceptTime: '', AcceptStation: '"<b>"', Remark: '' }]);
  });
});
