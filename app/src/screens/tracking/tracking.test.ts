/*
 * Checks the helpers the tracking screens share, as plain function calls with no screen or
 * network. Answers go in as JSON text and come out as records whose route and state are then read.
 * The list tests run on the real company table: one set of rows, built once, passes through
 * `indexRows` and `searchIndex`. Expected values there are mostly derived from the table itself,
 * so it can grow without breaking them.
 */
import { describe, expect, it } from 'vitest';
import { LETTER_BAR, indexRows, searchIndex } from '../../components/indexedList';
import { domesticShipperList } from '../../services/tables/courierTables';
import {
  readTrackAnswer,
  routeNewestFirst,
  scannedCode,
  shipperRows,
  stateText,
  trackingLink,
  waybillTitle,
} from './tracking';

describe('the tracking answer', () => {
  it('reads the route newest first and the state as the detail shows it', () => {
    const answer = readTrackAnswer(
      JSON.stringify({
        ShipperCode: 'SF',
        LogisticCode: 'SF100',
        State: '3',
        Traces: [
          { AcceptTime: '2027-01-01 08:00:00', AcceptStation: '已揽收' },
          { AcceptTime: '2027-01-02 09:00:00', AcceptStation: '已签收', Remark: '' },
        ],
      }),
    );
    expect(routeNewestFirst(answer).map((t) => t.AcceptStation)).toEqual(['已签收', '已揽收']);
    // The reversal works on a copy: the answer's own `Traces` must still start with the oldest
    // entry after the call above.
    expect(answer.Traces[0]?.AcceptStation).toBe('已揽收');
    expect(stateText(answer.State)).toBe('已完成');
  });

  it.each([
    ['2', '未完成'],
    ['0', '未完成'],
    ['', '未完成'],
    [undefined, '未完成'],
  ])('shows the state %j as %s', (state, shown) => {
    expect(stateText(state)).toBe(shown);
  });

  // The first two inputs fail to parse, and `null` and `[]` parse but carry no fields. In the
  // last, `null` and `1` are dropped while the object stays as a trace, its numeric station read
  // as an empty text.
  it.each(['', 'not json', 'null', '[]', '{"Traces":"x","State":3}', '{"Traces":[null,1,{"AcceptStation":2}]}'])(
    'reads %j as an empty answer without failing',
    (json) => {
      const answer = readTrackAnswer(json);
      expect(answer.LogisticCode).toBe('');
      expect(answer.State).toBe('');
      // `every` also holds for an empty route, so this covers both no traces and one blank trace.
      expect(answer.Traces.every((t) => t.AcceptStation === '')).toBe(true);
    },
  );
});

describe('the public page link', () => {
  it('carries the company name and the waybill as percent-encoded compact JSON under d', () => {
    const link = trackingLink('https://nimbra.example/track', '顺丰速运', 'SF1&2=3');
    const url = new URL(link);
    expect(url.pathname).toBe('/track');
    // Compared on the raw link, because an unencoded `&` in the waybill would end the `d` value
    // early.
    expect(link).toContain(`d=${encodeURIComponent('{"n":"顺丰速运","c":"SF1&2=3"}')}`);
    expect(JSON.parse(url.searchParams.get('d') ?? '')).toEqual({ n: '顺丰速运', c: 'SF1&2=3' });
  });

  it('adds d to an address that has a query already', () => {
    const url = new URL(trackingLink('https://nimbra.example/track?lang=zh', 'A', 'B'));
    expect(url.searchParams.get('lang')).toBe('zh');
    expect(url.searchParams.get('d')).toBe('{"n":"A","c":"B"}');
  });

  it('titles a waybill as the history does', () => {
    expect(waybillTitle('中通快递', 'ZT9')).toBe('【中通快递】 ZT9');
  });
});

describe('the long company list', () => {
  const rows = shipperRows();

  it('has one row per table row, each with a key of its own, in table order', () => {
    expect(rows).toHaveLength(domesticShipperList.reduce((n, g) => n + g.groupItems.length, 0));
    // Keys come from group and item position, such as `0-0`, so a company listed again under "@"
    // still gets its own.
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
    const first = domesticShipperList[0]?.groupItems[0];
    expect(rows[0]).toMatchObject({ group: domesticShipperList[0]?.groupName, name: first?.name, code: first?.value });
  });

  it('keeps both groups of a letter, one after the other, under that letter', () => {
    const groupsL = domesticShipperList.filter((g) => g.groupName === 'L');
    const index = indexRows(rows);
    const shownL = index.groups.find((g) => g.group === 'L')?.rows.map((r) => r.name);
    expect(shownL).toEqual(groupsL.flatMap((g) => g.groupItems.map((i) => i.name)));
  });

  it('puts "@" first and every other letter group in the order of the bar', () => {
    const index = indexRows(rows);
    const letters = index.groupKeys.filter((g) => LETTER_BAR.includes(g));
    expect(letters[0]).toBe('@');
    // Sorting a copy matters: `sort` works in place, and `letters` would otherwise be compared
    // with itself and pass in any order.
    expect(letters).toEqual([...letters].sort((a, b) => LETTER_BAR.indexOf(a) - LETTER_BAR.indexOf(b)));
  });

  it.each([
    ['顺丰', '顺丰速运'],
    ['shunfeng', '顺丰速运'],
    ['zto', '中通速递'],
  ])('finds %s by name, pinyin or code', (typed, name) => {
    const found = searchIndex(indexRows(rows), typed).flatMap((g) => g.rows.map((r) => r.name));
    expect(found).toContain(name);
  });

  it('finds nothing for a text no company has', () => {
    expect(searchIndex(indexRows(rows), 'qqqqxyz')).toEqual([]);
  });
});

describe('a scanned code', () => {
  // Only line feeds go; a carriage return, quotes and brackets come through unchanged.
  it.each([
    ['SF123\n', 'SF123'],
    ['\nA\nB\n', 'AB'],
    ['a"b\'c);alert(1)//', 'a"b\'c);alert(1)//'],
    ['CR\rstays', 'CR\rstays'],
  ])('hands %j on as %j', (read, handed) => {
    expect(scannedCode(read)).toBe(handed);
  });
});
