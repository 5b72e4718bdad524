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
    ['0086 138 0013 8000', '13800138000'],
    ['13800138000-1234', '13800138000'],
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

  // What people paste along with the address, class by class. Each row: the message, and the
  // name and detailed address it should give; the number, where it matters, is in the message.
  const fields = (message: string) => {
    const { name, D, detailedAddress } = parseAddress(message, fullRegionTree);
    return { name, D, detailedAddress };
  };
  const zhuhai = { D: '440402', detailedAddress: '吉大路1号' };

  it.each([
    ['a chat lead-in', '在吗？麻烦发到这个地址：广东省珠海市香洲区吉大路1号 李娜 13800001111', '李娜'],
    ['a lead-in glued to the region', '麻烦寄到这里哈广东省珠海市香洲区吉大路1号 李娜 13800001111', '李娜'],
    ['a header line', '收件信息：\n李娜 13800001112 广东省珠海市香洲区吉大路1号', '李娜'],
    ['a bracketed header and a list number', '【拼团】\n8. 李娜 13800001113 广东省珠海市香洲区吉大路1号', '李娜'],
    ['a list number glued to the name', '12、李娜 13800001113 广东省珠海市香洲区吉大路1号', '李娜'],
    ['emoji', '✨李娜✨ 13800001114 📍广东省珠海市香洲区吉大路1号 🙏', '李娜'],
    ['WeChat emoji codes', '[玫瑰]李娜 13800001114 广东省珠海市香洲区吉大路1号[抱拳]', '李娜'],
    ['an order-number line', '订单编号：SO20260102000123\n李娜 13800001115 广东省珠海市香洲区吉大路1号', '李娜'],
    ['a label not of the usual ones', '家庭地址：广东省珠海市香洲区吉大路1号 收：李娜 13800001116', '李娜'],
    ['a number label first', '联系手机：13800001117 收货人：李娜 地址：广东省珠海市香洲区吉大路1号', '李娜'],
    ['a double label', '收：李娜\n电话/微信同号：13800001118\n公司地址：广东省珠海市香洲区吉大路1号', '李娜'],
    ['a label word without its colon', '李娜 联系手机 13800001118 广东省珠海市香洲区吉大路1号', '李娜'],
    ['labels glued to each field', '收件人李娜电话13800001118地址广东省珠海市香洲区吉大路1号', '李娜'],
    ['a number label glued to the name', '李娜手机13800001118广东省珠海市香洲区吉大路1号', '李娜'],
    [
      'a form with a label for each level',
      '姓名：李娜 省份：广东 城市：珠海 区县：香洲区 详细地址：吉大路1号 电话：13800001118',
      '李娜',
    ],
    ['the country', '中国广东省珠海市香洲区吉大路1号 李娜 13800001118', '李娜'],
    ['a chat copy with its time', '[聊天记录]\n李娜 10:23\n广东省珠海市香洲区吉大路1号 13800001118', '李娜'],
    [
      'an order export with goods, price and time',
      '商品：芒果 x2 ¥39.9\n下单时间：2026-01-02 10:23:45\n收货人：李娜\n电话：13800001118\n地址：广东省珠海市香洲区吉大路1号',
      '李娜',
    ],
  ])('before the address, %s does not stop the region', (_what, message, name) => {
    expect(fields(message)).toEqual({ name, ...zhuhai });
  });

  it.each([
    ['thanks', '李娜 13800001118 广东省珠海市香洲区吉大路1号 谢谢啦'],
    ['thanks glued to it', '李娜 13800001118 广东省珠海市香洲区吉大路1号谢谢亲'],
    ['a delivery note', '李娜 13800001119 广东省珠海市香洲区吉大路1号，放门卫就好'],
    ['a note glued to it', '李娜 13800001119 广东省珠海市香洲区吉大路1号放快递柜'],
    ['a call request and thanks', '广东省珠海市香洲区吉大路1号 李娜 13800001120 到了打电话，谢谢！'],
    ['a remark label', '李娜 13800001120 广东省珠海市香洲区吉大路1号 备注：周末送货'],
    [
      'a buyer note on its own line',
      '收货人：李娜\n手机：13800001120\n地址：广东省珠海市香洲区吉大路1号\n买家留言：周末不在家',
    ],
    ['a label word left over', '李娜 13800001118 广东省珠海市香洲区吉大路1号 详细地址'],
    ['the name and its 收 glued to it', '广东省珠海市香洲区吉大路1号李娜收13800001118'],
    ['a request glued to it', '李娜 13800001119 广东省珠海市香洲区吉大路1号请放在门口'],
    ['a call request on a line of its own', '李娜 13800001119\n广东省珠海市香洲区吉大路1号\n送货前请电话联系'],
    ['a default-address tag', '收货人：李娜 13800001119 广东省珠海市香洲区吉大路1号 （默认地址）'],
    ['a note about the number', '李娜 13800001119（微信同号） 广东省珠海市香洲区吉大路1号'],
    ['a price line', '李娜 13800001119 广东省珠海市香洲区吉大路1号\n¥39.9'],
    ['a label left without its value', '李娜 13800001121 广东省珠海市香洲区吉大路1号 电话：'],
    ['a WeChat id', '李娜 13800001121 广东省珠海市香洲区吉大路1号 微信：lina88'],
    ['goods of a group buy', '李娜 13800001122 广东省珠海市香洲区吉大路1号 芒果2箱'],
    [
      'the next entry of a list',
      '1. 李娜 13800001122 广东省珠海市香洲区吉大路1号\n2. 李雷 13800001123 广州市越秀区中山五路1号',
    ],
  ])('after the address, %s is not appended to it', (_what, message) => {
    expect(fields(message)).toEqual({ name: '李娜', ...zhuhai });
  });

  it.each([
    ['谢谢 after the number', '李娜 广东省珠海市香洲区吉大路1号 13800001121 谢谢', '李娜'],
    ['谢谢亲 after the number', '李娜 广东省珠海市香洲区吉大路1号 13800001121 谢谢亲', '李娜'],
    ['谢谢 in a message without a name', '广东省珠海市香洲区吉大路1号 13800001121 谢谢', ''],
    ['a bracketed header first', '【顺丰包邮】李娜 13800001122 广东省珠海市香洲区吉大路1号', '李娜'],
    ['a header word first', '收货信息 李娜 13800001122 广东省珠海市香洲区吉大路1号', '李娜'],
  ])('%s does not take the name’s place', (_what, message, name) => {
    expect(fields(message)).toEqual({ name, ...zhuhai });
  });

  it.each([
    ['刘园园', '广东省珠海市香洲区吉大路1号 13800001125 刘园园'],
    ['陈思城', '陈思城，13800001126，广东珠海香洲区吉大路1号'],
    ['楼家豪', '楼家豪 13800001127 广东省珠海市香洲区吉大路1号'],
    ['王里', '王里 13800001127 广东省珠海市香洲区吉大路1号'],
    ['高平', '高平 13800001123 广东省珠海市香洲区吉大路1号'],
    ['吴江', '吴江 13800001124 广东省珠海市香洲区吉大路1号'],
    ['乌兰', '广东省珠海市香洲区吉大路1号 乌兰 13800001124'],
    ['江山', '收件人:江山 电话:13800001140 地址:广东省珠海市香洲区吉大路1号'],
  ])('%s, a name that looks like a place, is the name and not the region', (name, message) => {
    expect(fields(message)).toEqual({ name, ...zhuhai });
  });

  it.each([
    ['王小二', '亲 我的地址：广东省珠海市香洲区吉大路1号 王 小二 13800001111'],
    ['王小二', '收件人：王 小二 13800001111 广东省珠海市香洲区吉大路1号'],
    ['Kevin Lee', 'Hi 老板~ 帮我发到 广东省珠海市香洲区吉大路1号 Kevin Lee 13800001116'],
  ])('a name written with a blank inside is read whole: %s', (name, message) => {
    expect(fields(message)).toEqual({ name, ...zhuhai });
  });

  it.each([
    ['任我行', '任我行 13800001141 广东省珠海市香洲区吉大路1号'],
    ['哈斯木', '哈斯木 13800001141 广东省珠海市香洲区吉大路1号'],
  ])('%s, a name with a character that chat also uses, is the name', (name, message) => {
    expect(fields(message)).toEqual({ name, ...zhuhai });
  });

  it.each([
    ['labelled', '收件人：李娜（女士） 13800001111 广东省珠海市香洲区吉大路1号'],
    ['not labelled', '李娜(Lina) 13800001111 广东省珠海市香洲区吉大路1号'],
  ])('a note in brackets after a name (%s) is not part of it', (_what, message) => {
    expect(fields(message)).toEqual({ name: '李娜', ...zhuhai });
  });

  it('a name that is a place of the address itself stays the name', () => {
    expect(fields('江山 13800001141 浙江省衢州市江山市文溪路1号')).toEqual({
      name: '江山',
      D: '330881',
      detailedAddress: '文溪路1号',
    });
  });

  it.each([
    ['in full-width brackets', '李娜 13800001127 广东省珠海市香洲区吉大路1号（519000）'],
    ['in brackets after a blank', '李娜 13800001127 广东省珠海市香洲区吉大路1号 (519000)'],
    ['with its label', '李娜 13800001127 广东省珠海市香洲区吉大路1号 邮政编码：519000'],
    ['alone', '李娜，13800001127，广东省珠海市香洲区吉大路1号，519000'],
  ])('a postcode %s leaves the address', (_what, message) => {
    expect(fields(message)).toEqual({ name: '李娜', ...zhuhai });
  });

  it.each([
    ['building, unit and room', '吉大路1号5号楼2单元301室'],
    ['a landmark in brackets', '吉大路1号（九洲港旁）'],
    ['a complex in brackets and its block', '吉大路1号(九洲花园)B栋1201'],
    ['a tower and a floor', '吉大路1号SOHO T1 12层'],
  ])('what belongs to the address stays in it: %s', (_what, detail) => {
    expect(fields(`李娜 13800001128 广东省珠海市香洲区${detail}`)).toEqual({
      name: '李娜',
      D: '440402',
      detailedAddress: detail,
    });
  });

  it.each([
    ['its street on the next line', '李娜 13800001111\n广东省珠海市香洲区\n吉大路1号', '吉大路1号'],
    ['a landmark alone on the next line', '李娜 13800001111\n广东省珠海市香洲区吉大路1号\n九洲港', '吉大路1号九洲港'],
    [
      'its labelled street after the number’s line',
      '地址：广东省珠海市香洲区\n电话：13800001111\n详细地址：吉大路1号\n收件人：李娜',
      '吉大路1号',
    ],
  ])('an address broken over lines is read whole: %s', (_what, message, detailedAddress) => {
    expect(fields(message)).toEqual({ name: '李娜', D: '440402', detailedAddress });
  });

  it.each([
    ['北京市 市辖区 朝阳区 建国路1号', '110105', '建国路1号'],
    ['湖北省 省直辖县级行政区划 仙桃市 钱沟路1号', '429004', '钱沟路1号'],
  ])('the fillers of region lists stand between the levels: %s', (address, D, detailedAddress) => {
    expect(fields(`张三 13800001111 ${address}`)).toEqual({ name: '张三', D, detailedAddress });
  });

  it.each([
    ['a city apart from its district', '广州 张三 13800001111 白云区机场路1号', '440111', '机场路1号'],
    ['a province apart from its city', '广东 张三 13800001111 广州白云区机场路1号', '440111', '机场路1号'],
  ])('levels named apart that agree make one region: %s', (_what, message, D, detailedAddress) => {
    expect(fields(message)).toEqual({ name: '张三', D, detailedAddress });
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
