/*
 * Checks both readings of a name and the group key taken from tags. The second table reuses
 * initials that the first one yields ("zs", "toml", "3hc"), so together they follow a name down to
 * the key it is filed under.
 */
import { describe, expect, it } from 'vitest';
import { groupKeyOf } from './groupKey';
import { fullPinyin, pinyinInitials } from './pinyin';

describe('pinyin of names', () => {
  it.each([
    ['张三', true, 'zhangsan', 'zs'],
    ['单雄信', true, 'shanxiongxin', 'sxx'],
    ['曾小贤', true, 'zengxiaoxian', 'zxx'],
    ['吕布', true, 'lvbu', 'lb'],
    ['Tom李', true, 'tomli', 'toml'],
    ['3号仓', false, '3haocang', '3hc'],
    ['长沙 网点', false, 'changshawangdian', 'cswd'],
  ])('%s (a person: %s) gives "%s" and "%s"', (name, personName, full, initials) => {
    // Both readings must get the same `personName`: in surname mode 单 and 曾 at the head read
    // "shan" and "zeng". The blank in the outlet name is dropped from both results.
    expect(fullPinyin(name, { personName })).toBe(full);
    expect(pinyinInitials(name, { personName })).toBe(initials);
  });

  it.each([
    ['zs', 'Z'],
    ['toml', 'T'],
    ['3hc', '3'],
    ['@r', undefined],
    ['#', undefined],
    ['.a', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('the group key of tags %j is %j', (tags, key) => {
    expect(groupKeyOf(tags)).toBe(key);
  });
});
