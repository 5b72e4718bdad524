import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseAddress } from './addressParse';
import { fullRegionTree, senderRegionTree } from './regions';
import { fieldsRight, type AddressMessage } from '../../test/addressMessages';

const messages = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '../../test/fixtures/addressMessages.json'), 'utf8'),
) as AddressMessage[];

describe('reading pasted address messages', () => {
  it.each(messages.map((m) => [m.message, m] as const))(
    'reads %j field by field',
    (_message, { message, expected }) => {
      const wrong = fieldsRight(parseAddress(message, fullRegionTree), expected).filter((m) => !m.right);
      expect(wrong).toEqual([]);
    },
  );

  it('gives the region field the names of the levels found, joined by single blanks', () => {
    expect(parseAddress('张三 13800138000 广州天河 体育西路1号', fullRegionTree)).toEqual({
      name: '张三',
      contactNumber: '13800138000',
      P: '440000',
      C: '440100',
      D: '440106',
      provinceCityDistrict: '广东省 广州市 天河区',
      detailedAddress: '体育西路1号',
    });
    const cityOnly = parseAddress('李四 13800138000 四川省成都市某某街道1号', fullRegionTree);
    expect([cityOnly.P, cityOnly.C, cityOnly.D, cityOnly.provinceCityDistrict]).toEqual([
      '510000',
      '510100',
      '',
      '四川省 成都市',
    ]);
  });

  it.each([
    ['a district name that several cities have, alone', '白云区机场路1号 王五 13800138000', '', '白云区机场路1号'],
    [
      'a short district name that is the head of a road',
      '广州天河北路233号 王五 13800138000',
      '440100',
      '天河北路233号',
    ],
    ['a short city name that is the head of a road', '中山路100号 王五 13800138000', '', '中山路100号'],
  ])('%s is not taken for a region; the text stays in the address', (_what, message, city, address) => {
    const parsed = parseAddress(message, fullRegionTree);
    expect([parsed.C, parsed.D, parsed.detailedAddress]).toEqual([city, '', address]);
  });

  it.each([
    ['020-12345678', '02012345678'],
    ['(020)1234-5678', '02012345678'],
    ['０７５５－８６００１２３４', '075586001234'],
    ['+86 138 0013 8000', '13800138000'],
    ['400-800-8888', '4008008888'],
    ['０２０ ８７６５ ４３２１转８０１', '02087654321'],
  ])('the number %s is read as %s', (number, digits) => {
    const parsed = parseAddress(`王五 ${number} 广州市天河区天河路1号`, fullRegionTree);
    expect([parsed.contactNumber, parsed.name, parsed.detailedAddress]).toEqual([digits, '王五', '天河路1号']);
  });

  it.each([
    ['广州市天河区天河路385号天河城 13800138000', '天河路385号天河城'],
    ['广州市天河区天河路385号东门 13800138000', '天河路385号东门'],
    ['广州市天河区天河路385号2楼 13800138000', '天河路385号2楼'],
  ])('the end of an address (%j) is not split off as a name', (message, address) => {
    const parsed = parseAddress(message, fullRegionTree);
    expect([parsed.name, parsed.detailedAddress]).toEqual(['', address]);
  });

  it('a surname alone beside the number is the name', () => {
    const parsed = parseAddress('李 13800138000 广州市天河区天河路1号', fullRegionTree);
    expect([parsed.name, parsed.D, parsed.detailedAddress]).toEqual(['李', '440106', '天河路1号']);
  });

  it('"…代收" is a note of the address, not the one who receives', () => {
    const parsed = parseAddress('广州市天河区天河路1号 丰巢代收 张三 13800138000', fullRegionTree);
    expect([parsed.name, parsed.detailedAddress]).toEqual(['张三', '天河路1号丰巢代收']);
  });

  it('the first number is the contact number; the others leave the address', () => {
    const parsed = parseAddress('王五 13800138000 020-12345678 广州市天河区天河路1号', fullRegionTree);
    expect([parsed.contactNumber, parsed.detailedAddress]).toEqual(['13800138000', '天河路1号']);
  });

  it.each([
    ['', { name: '', contactNumber: '', D: '', detailedAddress: '' }],
    ['13800138000', { name: '', contactNumber: '13800138000', D: '', detailedAddress: '' }],
    ['张三', { name: '张三', contactNumber: '', D: '', detailedAddress: '' }],
    ['天河区天河路1号', { name: '', contactNumber: '', D: '440106', detailedAddress: '天河路1号' }],
  ])('a message with parts missing (%j) leaves their fields empty', (message, fields) => {
    expect(parseAddress(message, fullRegionTree)).toMatchObject(fields);
  });

  it('over the sender tree, a region outside it is left unset and its text stays in the address', () => {
    const tree = senderRegionTree(['440000']);
    const outside = parseAddress('张三 13800138000 湖南省长沙市岳麓区麓山南路1号', tree);
    expect([outside.P, outside.C, outside.D, outside.provinceCityDistrict]).toEqual(['', '', '', '']);
    expect(outside.detailedAddress).toBe('湖南省长沙市岳麓区麓山南路1号');
    const inside = parseAddress('张三 13800138000 深圳南山区科技园1号', tree);
    expect([inside.D, inside.detailedAddress]).toEqual(['440305', '科技园1号']);
  });
});
