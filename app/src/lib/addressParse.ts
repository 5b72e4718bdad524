// Paste-and-parse (智能识别): a whole address message as people paste it — from a chat, a shop's
// order export, a one-line form or a group-buy list — read into the fields of an address-book
// form. "张三 13800138000 广东省广州市天河区天河路385号" in any order, with labels ("收件人：",
// "联系手机：", 【电话】), short forms ("广州天河"), and whatever else people paste along with it.
//
// It goes in small steps:
// 1. `normalise`: half-width forms; emoji, bracketed headers, list numbers, postcodes, dates and
//    times out.
// 2. `takeNumbers`: phone numbers out of the text; the first is the contact number.
// 3. `markLabels` and `tokenise`: the message cut into tokens, each knowing its line and what a
//    label before it says it is (a name, an address, a number, an id or a note to leave out).
// 4. `findRegion`: the region wherever it stands — the best run of levels that follow each other
//    (more levels first, then full names over short ones), resolved against the app's own region
//    tree, so that its codes are those the pickers give; `cutOutRegion` puts one token in place
//    of its text.
// 5. `markNoise`: chat text, headers, label words, order numbers, goods, prices and notes left out.
// 6. `pickName`: the name from the tokens around the address by how names are written: a label
//    before it, 2–4 characters, a surname (compound ones too), beside the number, first or last.
// 7. `detailAfterRegion`: the detailed address — what follows the region on its line, and
//    address lines after it up to the next entry — with chat text at its end cut off;
//    `completeRegion` takes from its start the levels the region lacks, when they agree with it.
// Pure: no screen, no network.

import { cityOf, provinceOf, type RegionTree } from './regionCodes';

/** The item at `i` of a list, an index the caller knows to be in range. */
function at<T>(list: readonly T[], i: number): T {
  const item = list[i];
  if (item === undefined) throw new RangeError(`no item ${String(i)} in a list of ${String(list.length)}`);
  return item;
}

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

// -- 1. normalising --------------------------------------------------------------------------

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

const EMOJI = /\p{Extended_Pictographic}|[\u{1F3FB}-\u{1F3FF}\u{1F1E6}-\u{1F1FF}]|\uFE0F|\u200D|\u20E3/gu;
/** Text in square or black brackets: a label (【收件人】), a header (【团购接龙】) or a chat emoji ([玫瑰]). */
const BRACKETED = /[【[「〔]([^【】[\]「」〔〕\n]{0,16})[】\]」〕]/gu;
/** "17." "3、" "(2)" "#12" "No.5" "①" at the start of a line: the number of an entry in a list. */
const LIST_NUMBER =
  /^[ \t]*(?:[\u2460-\u2473]|(?:No\.?|#)\s*\d{1,3}[.、)）:：]?|\d{1,3}\s*[.、)）](?!\d)|[(（]\d{1,3}[)）]|\d{1,3}[ \t]+(?=\p{Script=Han}))[ \t]*/gmu;
const POSTCODE = /(?:邮编|邮政编码)\s*[:：]?\s*\d{6}(?!\d)|[(（]\s*\d{6}\s*[)）]/gu;
/** Dates and times, as chat copies and order exports carry them ("2026-01-02 10:23"). */
const DATE_TIME = /(?<!\d)(?:\d{4}[-/.年]\d{1,2}[-/.月]\d{1,2}日?|\d{1,2}:\d{2}(?::\d{2})?)(?!\d)/gu;

function normalise(message: string): string {
  return halfWidth(message)
    .replace(/\r\n?/gu, '\n')
    .replace(EMOJI, ' ')
    .replace(BRACKETED, (_, inner: string) => (labelKind(inner.trim()) ? ` ${inner.trim()}: ` : ' '))
    .replace(LIST_NUMBER, '')
    .replace(POSTCODE, ' ')
    .replace(DATE_TIME, ' ');
}

// -- 2. numbers ------------------------------------------------------------------------------

/** Put in place of each number taken out, so that the tokens remember where it stood. */
const PHONE_MARK = '\u0002';
/** A mobile number, with the country code or not; an extension after it (a shop's privacy number) goes with it. */
const MOBILE = /(?<!\d)(?:(?:\+|00)?86[\s-]?)?(1[3-9]\d)[\s-]?(\d{4})[\s-]?(\d{4})(?:[-转#]\d{1,6})?(?!\d)/gu;
const LANDLINE = /(?<!\d)[(（]?(0\d{2,3})[)）]?[\s-]?(\d{3,4})[\s-]?(\d{4})(?:[-转]\d{1,6})?(?!\d)/gu;
const SERVICE = /(?<!\d)(400|800)[\s-]?(\d{3})[\s-]?(\d{4})(?!\d)/gu;

/** The text with each phone number as a mark, and the numbers in the order they stood. */
function takeNumbers(text: string): { text: string; numbers: string[] } {
  const numbers: string[] = [];
  const take = (_: string, ...args: unknown[]) => {
    // The capture groups come first, then the offset (a number) and the whole text.
    const groups = args.slice(
      0,
      args.findIndex((a) => typeof a === 'number'),
    );
    numbers.push(groups.filter((g): g is string => typeof g === 'string').join(''));
    return ` ${PHONE_MARK} `;
  };
  const marked = text
    .replace(MOBILE, take)
    .replace(SERVICE, take)
    .replace(LANDLINE, take)
    // A number in brackets, "黄忠（13800000026）": the brackets go with it.
    .replace(new RegExp(`[(（]\\s*${PHONE_MARK}\\s*[)）]`, 'gu'), ` ${PHONE_MARK} `);
  return { text: marked, numbers };
}

// -- 3. labels and tokens --------------------------------------------------------------------

/**
 * What a label says the text after it is: a name, an address, a number (what is not a number
 * after it is left out), an id (one token left out: an order number, a postcode) or a note (the
 * rest of its line left out: remarks, goods, times).
 */
type LabelKind = 'name' | 'address' | 'phone' | 'id' | 'note';

const LABEL_KINDS: ReadonlyArray<[LabelKind, RegExp]> = [
  ['id', /订单|单号|编号|运单|邮编|邮政编码/u],
  ['phone', /电话|手机|号码|联系方式|座机|固话|微信|^tel$|^mobile$|^phone$/iu],
  [
    'address',
    /地址|地区|省市区|所在地|寄到|送到|寄往|发往|收货地|^(?:住址|省份?|城市|市|区县|县区|区域|区|街道|乡镇)$/u,
  ],
  ['name', /姓名|名字|称呼|^(?:收件人|收货人|寄件人|发件人|联系人|收件|收货|收|客户|买家|name)$/iu],
  ['note', /备注|留言|说明|商品|货品|数量|规格|金额|价格|实付|合计|时间|日期|物流|快递|发货|付款|邮箱|^qq$/iu],
];

/** What kind of label a word is, or undefined when it is none. */
function labelKind(word: string): LabelKind | undefined {
  // A header ("收货信息：", "快递资料：") stands over the fields and labels none of them.
  if (!word || word.length > 10 || /(?:信息|资料|如下)$/u.test(word)) return undefined;
  return LABEL_KINDS.find(([, re]) => re.test(word))?.[0];
}

const LABEL_MARK = '\u0001';
const KIND_CODES: Record<LabelKind, string> = { name: 'n', address: 'a', phone: 't', id: 'i', note: 'x' };
const mark = (kind: LabelKind) => ` ${LABEL_MARK}${KIND_CODES[kind]} `;

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');
const BOUNDARY = '(^|[\\s,，、;；|/])';

/** Labels written without a colon, right before what they name ("收件人张三", "电话 138…"). */
const BARE_LABELS = (
  [
    ['name', '收件人姓名 收货人姓名 寄件人姓名 发件人姓名 收件人 收货人 寄件人 发件人 联系人 姓名 名字'],
    ['phone', '联系电话 电话号码 手机号码 联系方式 手机号 手机 电话 固话 座机 tel TEL Tel'],
    ['address', '详细地址 收货地址 收件地址 寄件地址 发件地址 寄到 送到 发往 所在地区 所在地 省市区 地址 地区'],
  ] as const
).map(([kind, words]) => {
  const alternatives = words.split(' ').map(escapeRe).join('|');
  return {
    kind,
    spaced: new RegExp(`${BOUNDARY}(?:${alternatives})(?=[\\s${PHONE_MARK}(（])`, 'gu'),
    // Names and addresses also stand right against their label: "收件人张三", "地址北京市…".
    glued: kind === 'phone' ? undefined : new RegExp(`${BOUNDARY}(?:${alternatives})(?=\\p{Script=Han})`, 'gu'),
  };
});
/** A word ending in a colon at the start of a token: "公司地址：", "电话/微信同号：". */
const COLON_LABEL = new RegExp(`${BOUNDARY}([\\p{Script=Han}A-Za-z/]{1,10}?)\\s*[:：]`, 'gu');
/** A number's label glued to what stands before it, right before the number ("张三电话138…"). */
const GLUED_PHONE_LABEL = new RegExp(`(?:联系电话|联系方式|手机号码|手机号|手机|电话)(?=\\s*${PHONE_MARK})`, 'gu');
/** A known label ending in a colon anywhere, also glued to what stands before it ("…1号备注："). */
const GLUED_COLON_LABEL = /(备注|留言|订单号|订单编号|收件人|收货人|联系电话|电话|手机)\s*[:：]/gu;

function markLabels(text: string): string {
  let out = text
    .replace(COLON_LABEL, (all, before: string, word: string) => {
      const kind = labelKind(word);
      return kind ? `${before}${mark(kind)}` : all;
    })
    .replace(GLUED_COLON_LABEL, (_, word: string) => mark(labelKind(word) ?? 'note'))
    .replace(GLUED_PHONE_LABEL, mark('phone'));
  for (const { kind, spaced, glued } of BARE_LABELS) {
    out = out.replace(spaced, `$1${mark(kind)}`);
    if (glued) out = out.replace(glued, `$1${mark(kind)}`);
  }
  // What colons are left part words like blanks.
  return out.replace(/[:：]/gu, ' ');
}

interface Token {
  text: string;
  line: number;
  /** What the label before it says it is. */
  label?: LabelKind;
  phone: boolean;
  /** Left out of name and address: chat text, headers, order numbers, notes. */
  noise: boolean;
  /** Stands for the region found (its text is in the fields P, C and D). */
  region: boolean;
}

/** What parts a message: blanks, commas, slashes and the like (line breaks are kept apart). */
const SEPARATORS = /[ \t,，、;；|/\\。!！~～?？]+/u;

function tokenise(text: string): Token[] {
  const tokens: Token[] = [];
  text.split('\n').forEach((lineText, line) => {
    let label: LabelKind | undefined;
    for (const raw of lineText.split(SEPARATORS)) {
      const t = raw.trim();
      if (!t) continue;
      const marked = t.length === 2 && t.startsWith(LABEL_MARK) ? labelOfCode(t.charAt(1)) : undefined;
      if (marked) {
        label = marked;
        continue;
      }
      const phone = t === PHONE_MARK;
      if (phone && label !== 'phone') label = undefined;
      tokens.push({ text: t, line, label, phone, noise: false, region: false });
      // A name, a number or an id is one token; an address or a note runs on to the next label.
      if (label === 'name' || label === 'id' || label === 'phone') label = undefined;
    }
  });
  return tokens;
}

const labelOfCode = (code: string) =>
  (Object.entries(KIND_CODES) as Array<[LabelKind, string]>).find(([, c]) => c === code)?.[0];

// -- 4. the region ---------------------------------------------------------------------------

type Level = 'province' | 'city' | 'district';

interface Place {
  code: string;
  name: string;
  level: Level;
}

interface Form {
  text: string;
  short: boolean;
  place: Place;
}

const NATIONALITIES =
  '朝鲜|土家|苗|藏|羌|彝|布依|侗|哈尼|壮|傣|白|景颇|傈僳|回|蒙古|柯尔克孜|哈萨克|维吾尔|瑶|畲|满|黎|仡佬|水|毛南|仫佬|纳西|拉祜|佤|独龙|怒|普米|达斡尔|鄂温克|鄂伦春|锡伯|塔吉克|裕固|保安|东乡|撒拉|土|各';
/** What stands before the peoples of an autonomous region's name: 延边朝鲜族 → 延边, 新疆维吾尔 → 新疆. */
const ETHNIC = new RegExp(`^(.{2,}?)(?:(?:${NATIONALITIES})族?)+$`, 'u');
const LEVEL_SUFFIXES: Record<Level, RegExp> = {
  province: /(?:省|市|自治区|特别行政区)$/u,
  city: /(?:市|地区|盟|自治州)$/u,
  district: /(?:区|县|市|旗|自治县|自治旗|林区|特区)$/u,
};

/** The short forms of a region name: 广东省 → 广东, 广西壮族自治区 → 广西, 天河区 → 天河. */
function shortForms(name: string, level: Level): string[] {
  const forms = new Set<string>();
  const stripped = name.replace(LEVEL_SUFFIXES[level], '');
  const ethnic = name.includes('自治') ? ETHNIC.exec(stripped)?.[1] : undefined;
  // An autonomous prefecture is also written with its 州: 恩施州.
  const prefecture = ethnic && name.endsWith('自治州') ? `${ethnic}州` : undefined;
  for (const f of [stripped, ethnic, prefecture]) if (f && f !== name && f.length >= 2) forms.add(f);
  return [...forms];
}

interface TreeIndex {
  tree: RegionTree;
  /** Every form of every place, by its first two characters. */
  forms: Map<string, Form[]>;
}

const indexes = new WeakMap<RegionTree, TreeIndex>();

function indexOf(tree: RegionTree): TreeIndex {
  let index = indexes.get(tree);
  if (index) return index;
  index = { tree, forms: new Map() };
  const lists: Array<[Level, Record<string, string>]> = [
    ['province', tree.province_list],
    ['city', tree.city_list],
    ['district', tree.county_list ?? {}],
  ];
  for (const [level, list] of lists)
    for (const [code, name] of Object.entries(list)) {
      if (name === '县' || name.includes('直辖')) continue;
      const place = { code, name, level };
      const texts = [{ text: name, short: false }, ...shortForms(name, level).map((text) => ({ text, short: true }))];
      for (const { text, short } of texts) {
        const key = text.slice(0, 2);
        const list = index.forms.get(key) ?? [];
        list.push({ text, short, place });
        index.forms.set(key, list);
      }
    }
  indexes.set(tree, index);
  return index;
}

/** What a sticky pattern matches right at `at` (without copying the text after it). */
function stickyAt(re: RegExp, text: string, at: number): RegExpExecArray | null {
  re.lastIndex = at;
  return re.exec(text);
}

/** A short form right before a road's name is that road's name ("天河北路"), not the region. */
const ROAD_AHEAD = /[东南西北中]?(?:路|街|大道|大街|巷|道)/uy;

interface Found {
  place: Place;
  short: boolean;
  end: number;
}

/** The one place of the level, within `within`, whose longest form the text holds at `at`; none when several are alike (two 朝阳区). */
function placeAt(text: string, at: number, index: TreeIndex, level: Level, within: (code: string) => boolean) {
  let best: Found[] = [];
  for (const form of index.forms.get(text.slice(at, at + 2)) ?? []) {
    if (form.place.level !== level || !within(form.place.code) || !text.startsWith(form.text, at)) continue;
    const end = at + form.text.length;
    if (form.short && stickyAt(ROAD_AHEAD, text, end)) continue;
    const length = best[0] ? best[0].end - at : 0;
    if (form.text.length > length) best = [{ place: form.place, short: form.short, end }];
    else if (form.text.length === length && !best.some((b) => b.place.code === form.place.code))
      best.push({ place: form.place, short: form.short, end });
  }
  return best.length === 1 ? best[0] : undefined;
}

/**
 * What may stand between two levels of one region: blanks, the joints between tokens, and the
 * fillers of some region lists ("北京市 市辖区 朝阳区", "湖北省 省直辖县级行政区划 仙桃市").
 */
const JOINT = '\u0003';
const BETWEEN_LEVELS = new RegExp(
  `(?:[\\s${JOINT}]|市辖区|省直辖县级行政区划|省直辖县级行政单位|自治区直辖县级行政区划)*`,
  'uy',
);

interface RegionRun {
  P: string;
  C: string;
  D: string;
  start: number;
  end: number;
  /** How good a reading this is: more levels first, then full names, then length. */
  weight: number;
}

const LEVEL_FIELDS = { province: 'P', city: 'C', district: 'D' } as const;

/** The region named at `at`, level by level down from the first level found, the missing levels inferred. */
function regionAt(text: string, start: number, index: TreeIndex): RegionRun | undefined {
  const region = { P: '', C: '', D: '' };
  let at = start;
  let [levels, full] = [0, 0];
  /** Takes a level found: its code, and those of the levels above it that it implies. */
  const take = (found: Found) => {
    const { code, level } = found.place;
    [levels, full, at] = [levels + 1, found.short ? full : full + 1, found.end];
    region[LEVEL_FIELDS[level]] = code;
    if (level === 'district') region.C = cityOf(code);
    region.P = provinceOf(code);
  };
  /** Where the next level may stand: after the blanks and fillers that follow the last one. */
  const next = () => (levels ? at + (stickyAt(BETWEEN_LEVELS, text, at)?.[0].length ?? 0) : at);

  const province = placeAt(text, at, index, 'province', () => true);
  if (province) take(province);
  const city = placeAt(text, next(), index, 'city', (c) => !region.P || provinceOf(c) === region.P);
  if (city) {
    take(city);
    // A city named twice ("北京市北京市") or a municipality's city after its province.
    if (text.startsWith(city.place.name, at)) at += city.place.name.length;
  }
  const district = placeAt(text, next(), index, 'district', (d) =>
    region.C ? cityOf(d) === region.C : region.P ? provinceOf(d) === region.P : true,
  );
  if (district) take(district);
  if (!levels) return undefined;
  if (region.C && !(region.C in index.tree.city_list)) region.C = '';
  return { ...region, start, end: at, weight: levels * 100 + full * 10 + (at - start) };
}

/** Where the region stands: tokens and offsets of its start and end. */
interface RegionSpot {
  P: string;
  C: string;
  D: string;
  first: number;
  firstAt: number;
  last: number;
  lastEnd: number;
}

/** Tokens in which a region may be named: no number, no name, nothing a label leaves out. */
const mayHoldRegion = (t: Token) =>
  !t.phone && !t.noise && t.label !== 'name' && t.label !== 'id' && t.label !== 'note';

/**
 * The best region of the message: every run of neighbouring tokens on one line is searched at
 * every position, and the reading with the most levels (then the most full names, then the
 * longest) wins; the first of equals.
 */
function findRegion(tokens: readonly Token[], index: TreeIndex): RegionSpot | undefined {
  let best: { run: RegionRun; starts: number[]; first: number } | undefined;
  for (let i = 0; i < tokens.length;) {
    if (!mayHoldRegion(at(tokens, i))) {
      i += 1;
      continue;
    }
    let j = i;
    while (j + 1 < tokens.length && mayHoldRegion(at(tokens, j + 1)) && at(tokens, j + 1).line === at(tokens, i).line)
      j += 1;
    const run = tokens.slice(i, j + 1).map((t) => t.text);
    const text = run.join(JOINT);
    const starts: number[] = [];
    for (let k = 0, at = 0; k < run.length; at += (run[k]?.length ?? 0) + 1, k++) starts.push(at);
    for (let at = 0; at < text.length; at++) {
      const found = text.charAt(at) === JOINT ? undefined : regionAt(text, at, index);
      if (found && (!best || found.weight > best.run.weight)) best = { run: found, starts, first: i };
    }
    i = j + 1;
  }
  if (!best) return undefined;
  const { run, starts, first } = best;
  // Starts rise, so the token of an offset is the last one starting at or before it.
  const tokenOf = (offset: number) => starts.filter((s) => s <= offset).length - 1;
  const [a, b] = [tokenOf(run.start), tokenOf(Math.max(run.start, run.end - 1))];
  return {
    P: run.P,
    C: run.C,
    D: run.D,
    first: first + a,
    firstAt: run.start - (starts[a] ?? 0),
    last: first + b,
    lastEnd: run.end - (starts[b] ?? 0),
  };
}

function regionText(index: TreeIndex, r: { P: string; C: string; D: string }): string {
  const { province_list, city_list, county_list = {} } = index.tree;
  return [province_list[r.P], city_list[r.C], county_list[r.D]].filter(Boolean).join(' ');
}

// -- 5. noise --------------------------------------------------------------------------------

/** Words of chat, thanks and delivery notes: a token holding one is no name and no address. */
const CHAT =
  /谢谢|多谢|感谢|麻烦|辛苦|拜托|帮我|帮忙|你好|您好|老板|亲爱|在吗|收到|好的|尽快|快点|加急|急用|到付|包邮|顺丰|发货|发你|给你|这里|这个|那个|如下|门卫|快递柜|驿站|打电话|电话联系|不在家|送货|上门|放门口|周末|工作日|节假日|接龙|团购|团长|信息|资料|默认|微信|同号|不在|没人|^急|^[放请]|^中国$|^(?:先生|女士|小姐)$/u;
/**
 * Chat by its characters: a pronoun ("发你了"), a particle at the end ("可以吗", "好哒呀") or
 * nothing else ("哈哈", "亲") — unless the token reads as a name with a surname (任我行).
 */
const CHAT_CHARS = /[你您我]|[哈呢吧啊哦呀啦嘛噢吗亲哒]$|^[哈呢吧啊哦呀啦嘛噢吗亲哒嗯]+$/u;
const isChat = (text: string) =>
  CHAT.test(text) ||
  /^(?:hi|hello|hey|ok)$/iu.test(text) ||
  (CHAT_CHARS.test(text) && !(HAN_NAME.test(text) && text.length <= 4 && COMMON_SURNAMES.has(text.charAt(0))));
const ORDER_NUMBER = /^[A-Za-z]{0,4}[\d*-]{7,}[A-Za-z]{0,2}$/u;
const MASKED_NUMBER = /^\d{3}\*{3,4}\d{4}$/u;
const QUANTITY =
  /^[\p{Script=Han}A-Za-z]{0,8}[x×*]?\d+(?:份|箱|斤|盒|袋|包|瓶|罐|提|套|公斤|kg|KG|件|个|只|束)$|^\p{Script=Han}{0,8}[x×*]\d+$/u;
/** Only signs and figures, or a postcode standing alone ("510000", or the "000000" shops copy along). */
const NO_WORDS = /^(?:[^\p{L}\p{N}]+|\d{6})$/u;
/** A price: "¥39.9", "25元". */
const PRICE = /^[¥￥$]\d|^\d+(?:\.\d+)?元$/u;

function isNoise(t: Token): boolean {
  if (t.phone) return false;
  if (t.label === 'note' || t.label === 'id') return true;
  // What stands after a number's label and is no number (a WeChat id) is left out too.
  if (t.label === 'phone') return true;
  if (t.label === 'name') return false;
  // A label word without its colon ("联系手机 138…", "详细地址 …") is no name and no address.
  if (!/\d/u.test(t.text) && labelKind(t.text)) return true;
  return (
    isChat(t.text) ||
    ORDER_NUMBER.test(t.text) ||
    MASKED_NUMBER.test(t.text) ||
    QUANTITY.test(t.text) ||
    PRICE.test(t.text) ||
    NO_WORDS.test(t.text)
  );
}

function markNoise(tokens: Token[]): void {
  for (const t of tokens) if (!t.region) t.noise = isNoise(t);
}

// -- 6. the name -----------------------------------------------------------------------------

/** Common single surnames; a name starting with one reads as a name more. */
const COMMON_SURNAMES = new Set(
  Array.from(
    '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付傅方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤欧司上诸葛楼乌鲍柳蓝甘单祝管翟',
  ),
);
const COMPOUND_SURNAMES =
  /^(?:欧阳|司马|诸葛|上官|东方|皇甫|尉迟|公孙|慕容|令狐|长孙|宇文|司徒|夏侯|端木|独孤|南宫|西门|轩辕|呼延|澹台|百里|东郭|钟离|闻人|万俟|赫连|申屠|太史|拓跋|第五|完颜|爱新觉罗)/u;
/** Endings only places have: a name ending so is an address. */
const PLACE_END =
  /(?:[路街道巷弄号室栋幢层座村镇乡区县市省苑厦场院站馆店厂所湾岛港]|单元|小区|大厦|广场|花园|公司|中心|学校|医院|门口|附近|公寓|社区)$/u;
/** Endings places and names share (天河城, 陈思城; 刘园园): a name ending so needs more to be one. */
const SHARED_END = /[园城里楼门]$/u;
const HAN_NAME = /^(?=.{2,12}$)\p{Script=Han}+(?:[·•]\p{Script=Han}+)*$/u;
const TITLED = /^\p{Script=Han}{1,2}(?:先生|女士|小姐|老师|同学|师傅)$/u;
/** "刘备收": a name marked as the one who receives. */
const RECEIVES = /^(?!.*代收$)(\p{Script=Han}{2,4})收$/u;
const LATIN_NAME = /^[A-Za-z][A-Za-z.' -]{0,30}$/u;

/** The name as the form takes it: without its 收 or a note in brackets ("张三（先生）"). */
const nameOf = (text: string) =>
  text
    .replace(/[(（][^)）]*[)）]/gu, '')
    .replace(RECEIVES, '$1')
    .trim();

/** How much a token reads like the name: 0 for not at all. */
function nameScore(tokens: readonly Token[], i: number, kept: readonly number[]): number {
  const t = at(tokens, i);
  if (t.phone || t.noise || t.region) return 0;
  if (t.label === 'name') return 100;
  const text = nameOf(t.text);
  if (RECEIVES.test(t.text)) return 50;
  const k = kept.indexOf(i);
  const besidePhone = kept.slice(Math.max(0, k - 1), k + 2).some((n) => at(tokens, n).phone);
  // A surname alone beside the number ("李 138…") is how some write a name they do not know whole.
  if (COMMON_SURNAMES.has(text) && besidePhone) return 1;
  const han = HAN_NAME.test(text) && (text.length <= 4 || /[·•]/u.test(text));
  if (!han && !TITLED.test(text) && !LATIN_NAME.test(text)) return 0;
  let score = 2;
  if (besidePhone) score += 2;
  if (COMPOUND_SURNAMES.test(text)) score += 2;
  else if (COMMON_SURNAMES.has(text.charAt(0)) || TITLED.test(text)) score += 1;
  const alone = tokens.every((o, n) => n === i || o.line !== t.line || o.phone || o.noise);
  if (k === 0 || k === kept.length - 1 || alone) score += 1;
  if (PLACE_END.test(text)) score -= 5;
  else if (SHARED_END.test(text)) score -= 1;
  return Math.max(0, score);
}

/** The token of the name, or -1. */
function pickName(tokens: readonly Token[]): number {
  const kept = tokens.flatMap((t, i) => (t.noise ? [] : [i]));
  let [nameAt, best] = [-1, 0];
  for (const i of kept) {
    const score = nameScore(tokens, i, kept);
    if (score > best) [best, nameAt] = [score, i];
  }
  return nameAt;
}

/**
 * A name written with a blank inside: a surname and its given name ("王 小二"), or Latin words
 * ("Kevin Lee"), each on one line; joined into one token.
 */
function joinSplitNames(tokens: Token[]): void {
  const joins = (a: Token, b: Token) =>
    a.line === b.line &&
    !a.phone &&
    !b.phone &&
    (!b.label || b.label === a.label) &&
    ((COMMON_SURNAMES.has(a.text) && /^\p{Script=Han}{1,2}$/u.test(b.text) && !PLACE_END.test(b.text)) ||
      (/^[A-Z][a-z]+$/u.test(a.text) && /^[A-Z][a-z]+$/u.test(b.text)));
  for (let i = tokens.length - 2; i >= 0; i--) {
    const [a, b] = [at(tokens, i), at(tokens, i + 1)];
    if (joins(a, b))
      tokens.splice(i, 2, { ...a, text: /^[A-Z]/u.test(a.text) ? `${a.text} ${b.text}` : a.text + b.text });
  }
}

/** A glued name reads as one only with a common surname and no ending of a place. */
const gluedName = (text: string) =>
  HAN_NAME.test(text) && COMMON_SURNAMES.has(text.charAt(0)) && !PLACE_END.test(text) && !SHARED_END.test(text);
/** Where the address ends: a number, a letter, or a word such as 号 or 室. */
const GLUED_TAIL = /^(.*[0-9A-Za-z号室楼层栋座])(\p{Script=Han}{2,3}?)收?$/u;

// -- 7. the detailed address -----------------------------------------------------------------

/** Chat text glued to the end of an address ("…1号谢谢亲", "…1号放快递柜就行"): cut off there. */
const CHAT_TAIL =
  /(?:谢谢|多谢|感谢|麻烦|辛苦|请尽快|尽快|请放|放在|放门卫|放门口|放快递柜|放驿站|放前台|到了打电话|打电话|电话联系|不在家).*$/u;
/** What an address line after the region's has: a word of an address. */
const ADDRESS_LIKE = /[路街道巷弄号室栋幢层座村镇乡苑厦场院]|单元|小区|大厦|广场|花园|公寓/u;

/** Joins address tokens: Chinese runs on, Latin letters and digits keep a blank between them. */
function joinParts(parts: readonly string[]): string {
  return parts.reduce(
    (out, p) => (out && /[A-Za-z0-9]$/u.test(out) && /^[A-Za-z0-9]/u.test(p) ? `${out} ${p}` : out + p),
    '',
  );
}

const cleanDetail = (text: string) =>
  text
    .replace(CHAT_TAIL, '')
    .replace(/[(（]\s*[)）]/gu, '')
    .replace(/^[\s:：,，.\-_]+|[\s:：,，\-_]+$/gu, '');

// -- the whole message -----------------------------------------------------------------------

/**
 * Takes the region's tokens out of the list and puts one region token in their place, after what
 * stood before the region in its first token ("李四" of "李四广东省…"); gives what follows the
 * region in its last token, the start of the detailed address.
 */
function cutOutRegion(tokens: Token[], spot: RegionSpot): { regionAt: number; rest: string } {
  const first = at(tokens, spot.first);
  const last = at(tokens, spot.last);
  const lead = first.text.slice(0, spot.firstAt);
  const region: Token = { ...last, text: '', region: true };
  const replacing = lead ? [{ ...first, text: lead }, region] : [region];
  tokens.splice(spot.first, spot.last - spot.first + 1, ...replacing);
  return { regionAt: spot.first + replacing.length - 1, rest: last.text.slice(spot.lastEnd) };
}

/**
 * What follows the region on its line, then the address lines after it up to the next entry:
 * lines labelled as an address, lines with a word of an address, and the line right after the
 * region's when it holds no number (the address broken over two lines).
 */
function detailAfterRegion(tokens: readonly Token[], regionAt: number, nameAt: number, rest: string): string[] {
  const region = at(tokens, regionAt);
  const hasNumber = new Set(tokens.filter((t) => t.phone).map((t) => t.line));
  const parts = [rest];
  for (let i = regionAt + 1; i < tokens.length; i++) {
    const t = at(tokens, i);
    // A later line with a number not labelled as one starts another entry (of a list).
    if (t.phone && !t.label && t.line !== region.line) break;
    if (i === nameAt || t.phone || t.noise) continue;
    const sameLine = t.line === region.line;
    const nextLine = t.line === region.line + 1 && !hasNumber.has(t.line);
    if (sameLine || nextLine || t.label === 'address' || (!t.label && ADDRESS_LIKE.test(t.text))) parts.push(t.text);
  }
  return parts;
}

/**
 * The levels the region lacks, when the detailed address starts with one that agrees with it:
 * "广州 张三 138… 白云区机场路1号" — 白云区 alone names two districts, under 广州 only one.
 */
function completeRegion(
  codes: { P: string; C: string; D: string },
  detail: string,
  index: TreeIndex,
): { P: string; C: string; D: string; detail: string } {
  const { P } = codes;
  let { C, D } = codes;
  let at = 0;
  if (P && !C) {
    const city = placeAt(detail, at, index, 'city', (c) => provinceOf(c) === P);
    if (city) [C, at] = [city.place.code, city.end];
  }
  if (P && !D) {
    const district = placeAt(detail, at, index, 'district', (d) => (C ? cityOf(d) === C : provinceOf(d) === P));
    if (district) [C, D, at] = [cityOf(district.place.code), district.place.code, district.end];
  }
  if (C && !(C in index.tree.city_list)) C = '';
  return { P, C, D, detail: detail.slice(at) };
}

/** Reads a pasted address message into the form's fields; what it cannot find stays empty. */
export function parseAddress(message: string, tree: RegionTree): ParsedAddress {
  const index = indexOf(tree);
  const { text, numbers } = takeNumbers(normalise(message));
  const tokens = tokenise(markLabels(text));
  joinSplitNames(tokens);
  const spot = findRegion(tokens, index);
  const cut = spot ? cutOutRegion(tokens, spot) : { regionAt: -1, rest: '' };
  let rest = cut.rest;
  markNoise(tokens);

  const nameAt = pickName(tokens);
  let name = nameAt === -1 ? '' : nameOf(at(tokens, nameAt).text);
  if (nameAt === -1) {
    // No name apart: one glued to the end of the address ("…385号张三").
    const tail = GLUED_TAIL.exec(rest);
    if (tail?.[1] && tail[2] && gluedName(tail[2])) [rest, name] = [tail[1], tail[2]];
  }

  const detail = spot
    ? detailAfterRegion(tokens, cut.regionAt, nameAt, rest)
    : tokens.filter((t, i) => i !== nameAt && !t.phone && !t.noise).map((t) => t.text);
  const { detail: detailedAddress, ...codes } = completeRegion(
    { P: spot?.P ?? '', C: spot?.C ?? '', D: spot?.D ?? '' },
    cleanDetail(joinParts(detail)),
    index,
  );
  return {
    name,
    contactNumber: numbers[0] ?? '',
    ...codes,
    provinceCityDistrict: regionText(index, codes),
    detailedAddress,
  };
}
