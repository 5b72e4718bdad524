/*
 * Checks grouping, searching and windowed drawing of indexed lists, using small hand-made rows
 * whose expected results can be worked out on paper. The search cases share one index built from
 * four rows, and the drawing cases share one layout of two groups, 710 px high. Both are computed
 * while the describe blocks are collected and are only read afterwards, so the cases do not depend
 * on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  groupAt,
  groupOrder,
  indexRows,
  layOut,
  matchesSearch,
  searchIndex,
  sectionsWithin,
  type Heights,
  type IndexedRow,
} from './indexedList';

/**
 * The name doubles as the key, so names must differ within one list; the layout cases also choose
 * a row's height by that key.
 */
const row = (name: string, value: string, tags: string, group = 'Z'): IndexedRow => ({
  key: name,
  group,
  name,
  value,
  tags,
});

describe('the indexed list', () => {
  // "A" is given twice and comes back once. Digits share the rank after Z, so character order puts
  // "1" before "3".
  it('orders groups as the letter bar: "@" first, A to Z, digits after Z', () => {
    expect(groupOrder(['Z', '3', 'A', '@', 'L', '1', 'A'])).toEqual(['@', 'A', 'L', 'Z', '1', '3']);
  });

  // The searched text is "张三\nzhangsan\nzs"; the line breaks keep "三zh" from matching across two
  // fields.
  it.each([
    ['zs', true, 'initials'],
    ['ZS', true, 'initials in upper case'],
    ['zhangsan', true, 'the full pinyin'],
    ['zhang', true, 'the start of the full pinyin'],
    ['张', true, 'a character of the name'],
    [' zs ', true, 'blanks around the text'],
    ['', true, 'nothing typed'],
    ['ls', false, 'initials of another name'],
    ['zsx', false, 'more than the initials'],
    ['三zh', false, 'the end of the name and the start of the pinyin run together'],
  ])('finds 张三 by "%s": %s (%s)', (text, found) => {
    expect(matchesSearch(row('张三', 'zhangsan', 'zs'), text)).toBe(found);
  });
});

describe('the search over an indexed delivery', () => {
  // Z comes before L and 赵四 before 张三 here, which shows that groups are sorted while rows inside a
  // group keep their delivered order.
  const rows = [
    row('赵四', 'zhaosi', 'zs', 'Z'),
    row('李四', 'lisi', 'ls', 'L'),
    row('张三', 'zhangsan', 'zs', 'Z'),
    row('7号仓', '7haocang', '7hc', '7'),
  ];
  const index = indexRows(rows);
  const shown = (text: string) =>
    searchIndex(index, text).map(({ group, rows: kept }) => [group, kept.map((r) => r.name)]);

  // "Si" is lowered to "si" and found in "lisi" and "zhaosi" but not in "zhangsan", so group Z
  // stays with one row.
  it.each([
    [
      '',
      [
        ['L', ['李四']],
        ['Z', ['赵四', '张三']],
        ['7', ['7号仓']],
      ],
    ],
    ['zs', [['Z', ['赵四', '张三']]]],
    [
      'Si',
      [
        ['L', ['李四']],
        ['Z', ['赵四']],
      ],
    ],
    ['7', [['7', ['7号仓']]]],
    ['wang', []],
  ])('"%s" keeps the groups and rows %j, in the order given, empty groups left out', (text, expected) => {
    expect(shown(text)).toEqual(expected);
  });

  // The two blanks trim to an empty term. toBe compares identity, so an equal copy of the groups
  // would fail.
  it('hands back the delivery itself when nothing is typed, so nothing is drawn anew', () => {
    expect(searchIndex(index, '  ')).toBe(index.groups);
  });
});

describe('the part of a long list that is drawn', () => {
  // Headings of 30 px; rows of 100 px, but "tall" rows of 250.
  const heights: Heights = { heading: 30, row: (key) => (key.startsWith('tall') ? 250 : 100) };
  const groups = [
    { group: 'A', rows: [row('a1', '', ''), row('a2', '', ''), row('tall-a3', '', '')] },
    { group: 'B', rows: [row('b1', '', ''), row('b2', '', '')] },
  ];
  // A: heading 0–30, a1 30–130, a2 130–230, tall-a3 230–480; B: heading 480–510, b1 510–610, b2 610–710.
  const layout = layOut(groups, heights);
  // Each section becomes a tuple of group, room above, drawn keys and room below.
  const drawn = (from: number, to: number) =>
    sectionsWithin(groups, layout, heights, from, to).map((s) => [
      s.group,
      s.before,
      s.rows.map((r) => r.key),
      s.after,
    ]);

  it('lays the groups out one after the other', () => {
    expect(layout.groupTops).toEqual([0, 480]);
    expect(layout.height).toBe(710);
  });

  // For 300 to 400 px, A's rows start at 30, so the stretch is 270 to 370 within them. Only
  // tall-a3 (200 to 450) reaches into it, leaving 200 before and 0 after. A group with no drawn
  // row puts its whole row height in "before". For 0 to 130 px, a2 begins exactly at 130 and stays
  // out.
  it.each([
    [
      'the top screenful',
      0,
      200,
      [
        ['A', 0, ['a1', 'a2'], 250],
        ['B', 200, [], 0],
      ],
    ],
    [
      'a stretch inside one tall row',
      300,
      400,
      [
        ['A', 200, ['tall-a3'], 0],
        ['B', 200, [], 0],
      ],
    ],
    [
      'a stretch across two groups',
      400,
      560,
      [
        ['A', 200, ['tall-a3'], 0],
        ['B', 0, ['b1'], 100],
      ],
    ],
    [
      'a stretch ending where a row begins',
      0,
      130,
      [
        ['A', 0, ['a1'], 350],
        ['B', 200, [], 0],
      ],
    ],
    [
      'only the heading of a group',
      485,
      505,
      [
        ['A', 450, [], 0],
        ['B', 200, [], 0],
      ],
    ],
    [
      'past the end',
      900,
      1200,
      [
        ['A', 450, [], 0],
        ['B', 200, [], 0],
      ],
    ],
  ])('%s (%i to %i px): %j', (_what, from, to, expected) => {
    expect(drawn(from, to)).toEqual(expected);
  });

  // A heading belongs to its own group from its exact top, so 479.5 gives A and 480 gives B; a
  // negative position is clamped to the first group.
  it.each([
    ['the top of the first group', 0, 'A'],
    ['the list pulled down above its first heading', -40, 'A'],
    ['between two headings', 300, 'A'],
    ['just above a heading', 479.5, 'A'],
    ['exactly on a heading', 480, 'B'],
    ['past the end of the last group', 900, 'B'],
  ])('the group at %s (%d px) is %s', (_what, y, group) => {
    expect(groups[groupAt(layout, y)]?.group).toBe(group);
  });

  it('finds the group among many, and none in an empty list', () => {
    const many = 'ABCDEFGHIJ'.split('').map((group) => ({ group, rows: [row(`${group}1`, '', '')] }));
    // Each group 130 px: its heading, then one row.
    const tall = layOut(many, heights);
    // 129 is the last whole pixel of group 0, and 650 = 5 × 130 is the top of group 5.
    expect([0, 129, 130, 650, 1299, 5000].map((y) => groupAt(tall, y))).toEqual([0, 0, 1, 5, 9, 9]);
    expect(groupAt(layOut([], heights), 0)).toBe(-1);
  });

  // For 0 to 200 px the sum is A's 30 + 0 + 200 + 250 plus B's 30 + 200, again 710. A differing
  // sum would shift the headings while scrolling.
  it('keeps every group at its full height, drawn or not', () => {
    for (const [from, to] of [
      [0, 200],
      [300, 400],
      [900, 1200],
    ] as const) {
      const sections = sectionsWithin(groups, layout, heights, from, to);
      const height = sections.reduce(
        (sum, s) => sum + heights.heading + s.before + s.rows.reduce((h, r) => h + heights.row(r.key), 0) + s.after,
        0,
      );
      expect(height).toBe(layout.height);
    }
  });
});
