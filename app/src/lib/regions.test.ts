import { describe, expect, it } from 'vitest';
import { inRegionTree } from './regionCodes';
import { fullRegionTree, senderRegionTree } from './regions';

describe('the region trees', () => {
  it('the sender tree is Guangdong alone by default, with all its cities and districts', () => {
    const tree = senderRegionTree();
    expect(tree.province_list).toEqual({ '440000': '广东省' });
    expect(tree.city_list['440300']).toBe('深圳市');
    expect(tree.county_list?.['440106']).toBe('天河区');
    expect(Object.keys(tree.city_list).every((c) => c.startsWith('44'))).toBe(true);
  });

  it('takes the provinces the setting names, passing over codes that are no province', () => {
    // 999999 is no province of the full tree and 12 is not a text, so two provinces remain.
    const tree = senderRegionTree(['440000', '430000', '999999', 12]);
    expect(Object.keys(tree.province_list).sort()).toEqual(['430000', '440000']);
    // With no known province left, the default takes over instead of an empty tree.
    expect(senderRegionTree(['999999']).province_list).toEqual({ '440000': '广东省' });
  });

  it.each([
    ['440000', '440100', '440106', true],
    ['440000', '440100', '', true],
    ['440000', '', '', true],
    ['440000', '', '440106', false],
    ['440000', '440100', '440305', false],
    ['440000', '430100', '430104', false],
    ['440000', '440100', '440199', false],
    ['450000', '440100', '440106', false],
  ])('%s %s %s is a place of the full tree: %s', (P, C, D, known) => {
    // Existing codes are not enough, since each must lie in the one before: 440305 belongs to city
    // 440300, not 440100. 440199 has the right prefix but is not in the district list, and a
    // district without a city is refused.
    expect(inRegionTree(fullRegionTree, P, C, D)).toBe(known);
  });

  it('a place outside the sender tree is not in it', () => {
    expect(inRegionTree(senderRegionTree(), '430000', '430100', '430104')).toBe(false);
  });
});
