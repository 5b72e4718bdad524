// Paste-and-parse (智能识别): a whole address message as people paste it from a chat — "张三
// 13800138000 广东省广州市天河区天河路385号" in any order, with labels such as "收件人：" or
// "电话:", with or without the province, with short forms such as "广州天河" — read into the
// fields of an address-book form. The region is resolved against the app's own region tree, so
// that its codes are those the pickers give. Pure: no screen, no network.

import { cityOf, provinceOf, type RegionTree } from './regionCodes';

export interface ParsedAddress {
  name: string;
  /** Digits only, as the forms take them: a mobile number, or a landline with its area code. */
  contactNumber: string;
  P: string;
  C: string;
  D: string;
  /** The names of the levels found, joined by single blanks (the region field's text). */
  provinceCityDistrict: string;
  detailedAddress: string;
}

/** What parts a message: blanks, line breaks, commas, slashes and the like. */
const SEPARATORS = /[\s,，、;；|/\\。!！~～]+/u;
/** Put in place of a name label and of each number taken out, so that the parts remember them. */
const NAME_MARK = '\u0001';
const PHONE_MARK = '\u0002';

const NAME_LABELS = [
  '收件人姓名',
  '收货人姓名',
  '寄件人姓名',
  '发件人姓名',
  '收件人',
  '收货人',
  '寄件人',
  '发件人',
  '联系人',
  '姓名',
  '名字',
];
const OTHER_LABELS = [
  '联系电话',
  '电话号码',
  '手机号码',
  '联系方式',
  '手机号',
  '手机',
  '电话',
  '固话',
  '座机',
  '号码',
  'tel',
  'TEL',
  'Tel',
  '详细地址',
  '收货地址',
  '收件地址',
  '寄件地址',
  '发件地址',
  '寄到',
  '送到',
  '发往',
  '所在地区',
  '所在地',
  '省市区',
  '地址',
  '地区',
];

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');
const labelRe = (labels: readonly string[]) =>
  new RegExp(`(^|[\\s,，、;；|])(?:${labels.map(escapeRe).join('|')})\\s*(?:[:：]\\s*|(?=[\\s\\d+(（]))`, 'gu');
const NAME_LABEL = labelRe(NAME_LABELS);
const OTHER_LABEL = labelRe(OTHER_LABELS);
/** A label may also stand right against what it names, without a colon ("收件人张三", "地址北京市…"). */
const gluedRe = (labels: readonly string[]) =>
  new RegExp(`(^|[\\s,，、;；|])(?:${labels.map(escapeRe).join('|')})(?=\\p{Script=Han})`, 'gu');
const NAME_LABEL_GLUED = gluedRe(NAME_LABELS);
const ADDRESS_LABEL_GLUED = gluedRe(OTHER_LABELS.filter((l) => l.includes('地')));
/** Brackets around labels (【收件人】) part the message like blanks. */
const BRACKETS = /[【】「」〔〕[\]]/gu;

const MOBILE = /(?<!\d)(?:\+?86[\s-]?)?(1[3-9]\d)[\s-]?(\d{4})[\s-]?(\d{4})(?!\d)/gu;
const LANDLINE = /(?<!\d)[(（]?(0\d{2,3})[)）]?[\s-]?(\d{3,4})[\s-]?(\d{4})(?:[-转]\d{1,6})?(?!\d)/gu;
const SERVICE = /(?<!\d)(400|800)[\s-]?(\d{3})[\s-]?(\d{4})(?!\d)/gu;
const POSTCODE = /邮编[:：]?\s*\d{6}/gu;

/** Full-width digits, letters and signs as their half-width forms, so one pattern reads both. */
function halfWidth(text: string): string {
  return text
    .replace(/[\uff01-\uff5e]/gu, (c) => {
      const half = String.fromCharCode(c.charCodeAt(0) - 0xfee0);
      // Full-width commas, colons and brackets stay: the patterns know them.
      return /[,:;()]/u.test(half) ? c : half;
    })
    .replace(/\u3000/gu, ' ');
}

// -- the region tree as names to find -------------------------------------------------------

interface Place {
  code: string;
  name: string;
  /** The forms people write: the full name first, then the short ones. */
  forms: Array<{ text: string; short: boolean }>;
}

const NATIONALITIES =
  '朝鲜|土家|苗|藏|羌|彝|布依|侗|哈尼|壮|傣|白|景颇|傈僳|回|蒙古|柯尔克孜|哈萨克|维吾尔|瑶|畲|满|黎|仡佬|水|毛南|仫佬|纳西|拉祜|佤|独龙|怒|普米|达斡尔|鄂温克|鄂伦春|锡伯|塔吉克|裕固|保安|东乡|撒拉|土|各';
/** What stands before the peoples of an autonomous region's name: 延边朝鲜族 → 延边, 新疆维吾尔 → 新疆. */
const ETHNIC = new RegExp(`^(.{2,}?)(?:(?:${NATIONALITIES})族?)+$`, 'u');

/** The short forms of a region name: 广东省 → 广东, 广西壮族自治区 → 广西, 天河区 → 天河. */
function shortForms(name: string, level: 'province' | 'city' | 'district'): string[] {
  const suffixes =
    level === 'province'
      ? /(?:省|市|自治区|特别行政区)$/u
      : level === 'city'
        ? /(?:市|地区|盟|自治州)$/u
        : /(?:区|县|市|旗|自治县|自治旗|林区|特区)$/u;
  const forms = new Set<string>();
  const stripped = name.replace(suffixes, '');
  const ethnic = name.includes('自治') ? ETHNIC.exec(stripped)?.[1] : undefined;
  // An autonomous prefecture is also written with its 州: 恩施州.
  const prefecture = ethnic && name.endsWith('自治州') ? `${ethnic}州` : undefined;
  for (const f of [stripped, ethnic, prefecture]) if (f && f !== name && f.length >= 2) forms.add(f);
  return [...forms];
}

function placesOf(list: Record<string, string>, level: 'province' | 'city' | 'district'): Place[] {
  return Object.entries(list)
    .filter(([, name]) => name !== '县' && !name.includes('直辖'))
    .map(([code, name]) => ({
      code,
      name,
      forms: [{ text: name, short: false }, ...shortForms(name, level).map((text) => ({ text, short: true }))],
    }));
}

interface TreeIndex {
  tree: RegionTree;
  provinces: Place[];
  cities: Place[];
  districts: Place[];
}

const indexes = new WeakMap<RegionTree, TreeIndex>();

function indexOf(tree: RegionTree): TreeIndex {
  let index = indexes.get(tree);
  if (!index) {
    index = {
      tree,
      provinces: placesOf(tree.province_list, 'province'),
      cities: placesOf(tree.city_list, 'city'),
      districts: placesOf(tree.county_list ?? {}, 'district'),
    };
    indexes.set(tree, index);
  }
  return index;
}

/** A short form right before a road's name is that road's name ("天河北路"), not the region. */
const ROAD_AHEAD = /^[东南西北中]?(?:路|街|大道|大街|巷|道)/u;

interface Found {
  place: Place;
  end: number;
}

/** The longest form of one of `places` that the text holds at `at`. */
function findAt(text: string, at: number, places: readonly Place[]): Found[] {
  const found: Array<Found & { length: number }> = [];
  for (const place of places)
    for (const form of place.forms) {
      if (!text.startsWith(form.text, at)) continue;
      const end = at + form.text.length;
      if (form.short && ROAD_AHEAD.test(text.slice(end))) continue;
      found.push({ place, end, length: form.text.length });
    }
  const longest = Math.max(0, ...found.map((f) => f.length));
  const best = found.filter((f) => f.length === longest);
  // A place may be named twice (full and short) at one spot: count it once.
  return [...new Map(best.map((f) => [f.place.code, { place: f.place, end: f.end }])).values()];
}

/** The one place found, or none when the text names several alike (two 朝阳区). */
const only = (found: Found[]) => (found.length === 1 ? found[0] : undefined);

interface Region {
  P: string;
  C: string;
  D: string;
  end: number;
}

/** The region named at the start of the text, level by level, the missing levels inferred. */
function regionAt(text: string, index: TreeIndex): Region {
  let at = 0;
  const region = { P: '', C: '', D: '' };
  const province = only(findAt(text, at, index.provinces));
  if (province) {
    region.P = province.place.code;
    at = province.end;
  }
  const cities = index.cities.filter((c) => !region.P || provinceOf(c.code) === region.P);
  const city = only(findAt(text, at, cities));
  if (city) {
    region.C = city.place.code;
    region.P = provinceOf(city.place.code);
    at = city.end;
    // A city named twice ("北京市北京市") or a municipality's city after its province.
    const again = text.startsWith(city.place.name, at);
    if (again) at += city.place.name.length;
  }
  const districts = index.districts.filter((d) =>
    region.C ? cityOf(d.code) === region.C : region.P ? provinceOf(d.code) === region.P : true,
  );
  const district = only(findAt(text, at, districts));
  if (district) {
    region.D = district.place.code;
    region.C = cityOf(district.place.code);
    region.P = provinceOf(district.place.code);
    at = district.end;
  }
  if (region.C && !(region.C in index.tree.city_list)) region.C = '';
  return { ...region, end: at };
}

function regionText(index: TreeIndex, r: { P: string; C: string; D: string }): string {
  const { province_list, city_list, county_list = {} } = index.tree;
  return [province_list[r.P], city_list[r.C], county_list[r.D]].filter(Boolean).join(' ');
}

/** Whether a part of the message is a region alone, or starts with one ("广州", "天河区天河路"). */
function startsWithRegion(part: string, index: TreeIndex): boolean {
  return regionAt(part, index).end > 0;
}

// -- the name --------------------------------------------------------------------------------

const COMMON_SURNAMES = new Set(
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤欧司上诸'.split(
    '',
  ),
);
const ADDRESS_WORD =
  /[路街道巷弄号楼室栋幢层座村镇乡区县市省苑厦场院站园城里]|单元|小区|大厦|广场|花园|公司|中心|学校|医院|门口|附近/u;
const HAN_NAME = /^(?=.{2,12}$)\p{Script=Han}+(?:[·•]\p{Script=Han}+)*$/u;
/** "刘备收": a name marked as the one who receives. */
const RECEIVES = /^(?!.*代收$)(\p{Script=Han}{2,4})收$/u;
const LATIN_NAME = /^[A-Za-z][A-Za-z.' -]{0,30}$/u;

interface Part {
  text: string;
  named: boolean;
  phone: boolean;
}

function nameScore(parts: readonly Part[], i: number, index: TreeIndex): number {
  const part = parts.at(i);
  if (!part || part.phone) return -1;
  if (part.named) return 100;
  const t = part.text;
  if (RECEIVES.test(t)) return 50;
  const besidePhone = parts.at(i - 1)?.phone === true || parts.at(i + 1)?.phone === true;
  // A surname alone beside the number ("李 138…") is how some write a name they do not know whole.
  if (COMMON_SURNAMES.has(t) && besidePhone) return 1;
  if (!HAN_NAME.test(t) && !LATIN_NAME.test(t)) return -1;
  if (HAN_NAME.test(t) && (ADDRESS_WORD.test(t) || startsWithRegion(t, index))) return -1;
  let score = 1;
  if (besidePhone) score += 2;
  if (COMMON_SURNAMES.has(t.charAt(0)) || /(?:先生|女士|小姐)$/u.test(t)) score += 1;
  if (i === 0 || i === parts.length - 1) score += 1;
  return score;
}

function bestName(parts: readonly Part[], index: TreeIndex): number {
  let nameAt = -1;
  let best = 0;
  parts.forEach((_, i) => {
    const score = nameScore(parts, i, index);
    if (score > best) [best, nameAt] = [score, i];
  });
  return nameAt;
}

/** A glued name reads as one only with a common surname and no word of an address in it. */
function gluedName(text: string): boolean {
  return HAN_NAME.test(text) && COMMON_SURNAMES.has(text.charAt(0)) && !ADDRESS_WORD.test(text);
}

/** Where the address ends: a number, a letter, or a word such as 号 or 室. */
const GLUED_TAIL = /^(.*[0-9A-Za-z号室楼层栋座])(\p{Script=Han}{2,3})$/u;

/**
 * A name written against the address without a blank, before its region ("张三广东省…") or
 * after its last number ("…385号张三"), is split off into a part of its own.
 */
function splitGluedName(parts: Part[], index: TreeIndex): void {
  for (const [i, part] of parts.entries()) {
    const split = part.phone ? undefined : gluedSplit(part.text, index);
    if (!split) continue;
    const [before, name, after] = split;
    const address = (text: string): Part => ({ text, named: false, phone: false });
    parts.splice(i, 1, ...[before, name, after].filter(Boolean).map(address));
    return;
  }
}

/** The text before a glued name, the name, and the text after it. */
function gluedSplit(text: string, index: TreeIndex): [string, string, string] | undefined {
  if (!startsWithRegion(text, index))
    for (const k of [2, 3]) {
      const head = text.slice(0, k);
      if (gluedName(head) && startsWithRegion(text.slice(k), index)) return ['', head, text.slice(k)];
    }
  const tail = GLUED_TAIL.exec(text);
  if (tail?.[1] && tail[2] && gluedName(tail[2])) return [tail[1], tail[2], ''];
  return undefined;
}

// -- the whole message -----------------------------------------------------------------------

/** Joins the address parts: Chinese runs on, Latin letters and digits keep a blank between them. */
function joinParts(parts: readonly string[]): string {
  return parts.reduce(
    (out, p) => (out && /[A-Za-z0-9]$/u.test(out) && /^[A-Za-z0-9]/u.test(p) ? `${out} ${p}` : out + p),
    '',
  );
}

/** Reads a pasted address message into the form's fields; what it cannot find stays empty. */
export function parseAddress(message: string, tree: RegionTree): ParsedAddress {
  const index = indexOf(tree);
  let text = halfWidth(message).replace(POSTCODE, ' ').replace(BRACKETS, ' ');
  text = text.replace(NAME_LABEL, `$1 ${NAME_MARK}`).replace(NAME_LABEL_GLUED, `$1 ${NAME_MARK}`);
  text = text.replace(OTHER_LABEL, '$1 ').replace(ADDRESS_LABEL_GLUED, '$1 ');

  const numbers: string[] = [];
  const takeNumber = (_: string, ...args: unknown[]) => {
    // The capture groups come first, then the offset (a number) and the whole text.
    const groups = args.slice(
      0,
      args.findIndex((a) => typeof a === 'number'),
    );
    const digits = groups.filter((g): g is string => typeof g === 'string').join('');
    numbers.push(digits);
    return ` ${PHONE_MARK} `;
  };
  text = text.replace(MOBILE, takeNumber).replace(SERVICE, takeNumber).replace(LANDLINE, takeNumber);
  // A number in brackets, "黄忠（13800000026）": the brackets go with it.
  text = text.replace(new RegExp(`[(（]\\s*${PHONE_MARK}\\s*[)）]`, 'gu'), ` ${PHONE_MARK} `);

  const parts: Part[] = [];
  let named = false;
  for (const raw of text.split(SEPARATORS)) {
    if (raw === NAME_MARK) {
      named = true;
      continue;
    }
    const t = raw.replaceAll(NAME_MARK, '');
    if (raw.startsWith(NAME_MARK)) named = true;
    // A postcode standing alone ("510000", or the "000000" that shops copy along) is no address.
    if (!t || /^\d{6}$/u.test(t)) continue;
    parts.push({ text: t.replace(/^[:：]+|[:：]+$/gu, ''), named, phone: t === PHONE_MARK });
    named = false;
  }

  let nameAt = bestName(parts, index);
  if (nameAt === -1) {
    splitGluedName(parts, index);
    nameAt = bestName(parts, index);
  }
  const rest = parts.filter((p, i) => i !== nameAt && !p.phone && p.text).map((p) => p.text);
  const address = joinParts(rest);
  const region = regionAt(address, index);
  const detailedAddress = address.slice(region.end).replace(/^[\s:：,，.-]+/u, '');
  const codes = { P: region.P, C: region.C, D: region.D };
  return {
    name: parts[nameAt]?.text.replace(/[:：]/gu, '').replace(RECEIVES, '$1') ?? '',
    contactNumber: numbers[0] ?? '',
    ...codes,
    provinceCityDistrict: regionText(index, codes),
    detailedAddress,
  };
}
