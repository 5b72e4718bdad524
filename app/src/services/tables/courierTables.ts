// The fixed courier tables that ship with the app: the products under which fees and transit
// times are filed (`courierProducts`), the short company list of the waybill node query
// (`courierCompanyJSON`, the query's lower-case codes) and the long company list of waybill
// tracking (`domesticShipperList`, the tracking service's upper-case codes), and the icon of a
// company by its code.

export interface CourierProduct {
  /** The company code of the product. */
  value: string;
  /**
   * The name tells products of one company apart, since `value` does not: DB-BZ, DB-TH and DB-WL
   * all carry DBL. Code that has to identify one product needs the key of `courierProducts`; going
   * back from the company code DBL would leave three candidates.
   */
  name: string;
}

/** Product key → product, in the order the product list offers them. */
export const courierProducts: Readonly<Record<string, CourierProduct>> = {
  'DB-BZ': { name: '德邦快递标准件', value: 'DBL' },
  'DB-TH': { name: '德邦快递特惠件', value: 'DBL' },
  'DB-WL': { name: '德邦物流', value: 'DBL' },
  KYE: { name: '跨越速运', value: 'KYWL' },
};

/**
 * One row of either company list. Within the long list no single field is a unique key: DBL stands
 * for 德邦快递 and 德邦物流, while 联邦快递 is listed under both FEDEX and LBKD. Name and code together
 * identify a row once the "@" repeats are set aside. Codes do not carry over between the lists by
 * a change of case either: 百世汇通 is "ht" in the short list but HTKY in the long one, and 圆通速递 is
 * "yt" against YTO.
 */
export interface CompanyRow {
  /** The company code. */
  value: string;
  /** Pinyin of the name, searched beside it. */
  tags: string;
  /**
   * Names are not a link between the two lists, because the wording can differ for matching codes:
   * "zto" is 中通快递 in the short list and ZTO is 中通速递 in the long one. A name need not be Chinese
   * either; EMS in the long list has the same text as its name, code and tags.
   */
  name: string;
  /** The second line under the name. */
  remark: string;
}

/**
 * A group is identified by its position, not by its letter. The long list has two groups named
 * "L": one before J with the single FEDEX row, and one after K with six rows. Looking up "L" with
 * `find` reaches only the first, and a map or a rendering key built on the letter would let the
 * two collide. A letter without companies has no group at all rather than an empty one, as with I,
 * O and V in the long list.
 */
export interface CompanyGroup {
  /** The index letter. */
  groupName: string;
  /**
   * The rows in the order they are written, which is not a strict sort by code: COE stands between
   * DCWL and DHWL. Nor can the group be worked out from a row's fields. FAST is under K, where its
   * tags "kuaijiesudi" begin, but UC is under U although its tags are "yousukuaidi". A new row
   * therefore has to be placed by hand, and the tests that fix the row total change with it.
   */
  groupItems: CompanyRow[];
}

/**
 * Builds one table row. The arguments are all strings, so the compiler does not notice two of them
 * swapped; the order is code, tags, name, remark. The remark may be left out, which the long list
 * does throughout, while the short list passes the hotline there. Each call makes a new object, so
 * 德邦快递 under "@" and under D are two separate rows: a correction to one has to be made in the
 * other as well.
 */
function row(value: string, tags: string, name: string, remark = ''): CompanyRow {
  // The default makes the remark a string even when it is omitted, so a reader of the row need not
  // test for undefined. For example, row('AJ', 'anjiekuaidi', '安捷快递') yields a remark of '', and
  // the "sf" row of the short list yields '95338'.
  return { value, tags, name, remark };
}

/** The companies of the waybill node query, with their service hotlines. */
export const courierCompanyJSON: readonly CompanyGroup[] = [
  { groupName: 'B', groupItems: [row('ht', 'baishihuitong', '百世汇通', '400-956-5656')] },
  { groupName: 'E', groupItems: [row('ems', 'youzhengems', 'EMS（全球邮政特快专递）', '11183')] },
  {
    groupName: 'S',
    groupItems: [row('sf', 'shunfengsuyun', '顺丰速运', '95338'), row('sto', 'shentongkuaidi', '申通快递', '95543')],
  },
  { groupName: 'T', groupItems: [row('tt', 'tiantiankuaidi', '天天快递', '400-188-8888')] },
  {
    groupName: 'Y',
    groupItems: [row('yd', 'yundakuaiyun', '韵达快运', '95546'), row('yt', 'yuantongsudi', '圆通速递', '95554')],
  },
  { groupName: 'Z', groupItems: [row('zto', 'zhongtongkuaidi', '中通快递', '95311')] },
];

/**
 * The companies of waybill tracking. "@" repeats the six most asked-for companies; a few rows
 * stand under the letter of their code rather than of their name, and 联邦快递 has a group of its
 * own before J, as the tracking service lists them.
 */
export const domesticShipperList: readonly CompanyGroup[] = [
  {
    groupName: '@',
    groupItems: [
      row('DBL', 'debangkuaidi', '德邦快递'),
      row('DBL', 'debangwuliu', '德邦物流'),
      row('EMS', 'EMS', 'EMS'),
      row('SF', 'shunfengsuyun', '顺丰速运'),
      row('YZPY', 'youzhengpingyou', '邮政平邮'),
      row('YZPY', 'youzhengxiaobao', '邮政小包'),
    ],
  },
  {
    groupName: '#',
    groupItems: [row('7TLSWL', '7tianliansuowuliu', '7天连锁物流')],
  },
  {
    groupName: 'A',
    groupItems: [
      row('AJ', 'anjiekuaidi', '安捷快递'),
      row('ANE', 'annengwuliu', '安能物流'),
      row('AXD', 'anxindakuaidi', '安信达快递'),
    ],
  },
  {
    groupName: 'B',
    groupItems: [
      row('BALUNZHI', 'balunzhikuaidi', '巴伦支快递'),
      row('BFDF', 'baifudongfang', '百福东方'),
      row('BKWL', 'baokaiwuliu', '宝凯物流'),
      row('BQXHM', 'beiqingxiaohongmao', '北青小红帽'),
      row('BSWL', 'bangsongwuliu', '邦送物流'),
      row('BTWL', 'baishiwuliu', '百世物流'),
    ],
  },
  {
    groupName: 'C',
    groupItems: [
      row('CCES', 'CCESkuaidi', 'CCES快递'),
      row('CITY100', 'chengshi100', '城市100'),
      row('CSCY', 'changshachuangyi', '长沙创一'),
      row('CXWL', 'chuanxiwuliu', '传喜物流'),
    ],
  },
  {
    groupName: 'D',
    groupItems: [
      row('DBL', 'debangkuaidi', '德邦快递'),
      row('DBL', 'debangwuliu', '德邦物流'),
      row('DCWL', 'dechuangwuliu', '德创物流'),
      row('COE', 'dongfangkuaidi', '东方快递'),
      row('DHWL', 'donghongwuliu', '东红物流'),
      row('DSWL', 'Dsuwuliu', 'D速物流'),
      row('DTKD', 'diantongkuaidi', '店通快递'),
      row('DTWL', 'datianwuliu', '大田物流'),
      row('DYWL', 'dayangwuliukuaidi', '大洋物流快递'),
    ],
  },
  {
    groupName: 'E',
    groupItems: [row('EMS', 'EMS', 'EMS')],
  },
  {
    groupName: 'F',
    groupItems: [
      row('FBKD', 'feibaokuaidi', '飞豹快递'),
      row('FHKD', 'feihukuaidi', '飞狐快递'),
      row('FKD', 'feikangda', '飞康达'),
      row('FYPS', 'feiyuanpeisong', '飞远配送'),
      row('FYSD', 'fanyusudi', '凡宇速递'),
    ],
  },
  {
    groupName: 'G',
    groupItems: [
      row('GDEMS', 'guangdongyouzheng', '广东邮政'),
      row('GDKD', 'guandakuaidi', '冠达快递'),
      row('GHX', 'guahaoxin', '挂号信'),
      row('GKSD', 'gangkuaisudi', '港快速递'),
      row('GSD', 'gongsuda', '共速达'),
      row('GTKD', 'guangtongsudi', '广通速递'),
      row('GTO', 'guotongkuaidi', '国通快递'),
      row('GTSD', 'gaotiesudi', '高铁速递'),
    ],
  },
  {
    groupName: 'H',
    groupItems: [
      row('HBJH', 'hebeijianhua', '河北建华'),
      row('HFWL', 'huifengwuliu', '汇丰物流'),
      row('HHKD', 'huahangkuaidi', '华航快递'),
      row('HHTT', 'tiantiankuaidi', '天天快递'),
      row('HLKD', 'hanrunwuliu', '韩润物流'),
      row('HLWL', 'hengluwuliu', '恒路物流'),
      row('HMJKD', 'huangmajiakuaidi', '黄马甲快递'),
      row('HMSD', 'haimengsudi', '海盟速递'),
      row('HOAU', 'tiandihuayu', '天地华宇'),
      row('hq568', 'huaqiangwuliu', '华强物流'),
      row('HQKY', 'huaqikuaiyun', '华企快运'),
      row('HSWL', '昊shengwuliu', '昊盛物流'),
      row('HTKY', 'baishihuitong', '百世汇通'),
      row('HTWL', 'hutongwuliu', '户通物流'),
      row('HXLWL', 'huaxialongwuliu', '华夏龙物流'),
      row('HYLSD', 'haolaiyunkuaidi', '好来运快递'),
    ],
  },
  {
    groupName: 'L',
    groupItems: [row('FEDEX', 'FedExlianbangkuaidi', '联邦快递')],
  },
  {
    groupName: 'J',
    groupItems: [
      row('JD', 'jingdongkuaidi', '京东快递'),
      row('JGSD', 'jingguangsudi', '京广速递'),
      row('JIUYE', 'jiuyegongyinglian', '九曳供应链'),
      row('JJKY', 'jiajikuaiyun', '佳吉快运'),
      row('JLDT', 'jialidatong', '嘉里大通'),
      row('JTKD', 'jietekuaidi', '捷特快递'),
      row('JXD', 'jixianda', '急先达'),
      row('JYKD', 'jinyuekuaidi', '晋越快递'),
      row('JYM', 'jiayunmei', '加运美'),
      row('JYSD', 'jiuyikuaidi', '久易快递'),
      row('JYWL', 'jia怡wuliu', '佳怡物流'),
    ],
  },
  {
    groupName: 'K',
    groupItems: [
      row('FAST', 'kuaijiesudi', '快捷速递'),
      row('KLWL', 'kangliwuliu', '康力物流'),
      row('KTKD', 'kuaitaokuaidi', '快淘快递'),
      row('KYDSD', 'kuaiyoudasudi', '快优达速递'),
      row('KYWL', 'kuayuesudi', '跨越速运'),
    ],
  },
  {
    groupName: 'L',
    groupItems: [
      row('LB', 'longbangkuaidi', '龙邦快递'),
      row('LBKD', 'lianbangkuaidi', '联邦快递'),
      row('LHKD', 'lanhukuaidi', '蓝弧快递'),
      row('LHT', 'lian昊tongsudi', '联昊通速递'),
      row('LJD', 'lejiedi', '乐捷递'),
      row('LJS', 'lijisong', '立即送'),
    ],
  },
  {
    groupName: 'M',
    groupItems: [
      row('MB', 'minbangsudi', '民邦速递'),
      row('MDM', 'menduimen', '门对门'),
      row('MHKD', 'minhangkuaidi', '民航快递'),
      row('MLWL', 'mingliangwuliu', '明亮物流'),
      row('MSKD', 'minshengkuaidi', '闽盛快递'),
    ],
  },
  {
    groupName: 'N',
    groupItems: [row('NEDA', 'nengdasudi', '能达速递'), row('NJSBWL', 'nanjing晟bangwuliu', '南京晟邦物流')],
  },
  {
    groupName: 'P',
    groupItems: [row('PADTF', 'pingandatengfeikuaidi', '平安达腾飞快递'), row('PXWL', 'peixingwuliu', '陪行物流')],
  },
  {
    groupName: 'Q',
    groupItems: [
      row('QCKD', 'quanchenkuaidi', '全晨快递'),
      row('QFKD', 'quanfengkuaidi', '全峰快递'),
      row('QRT', 'quanritongkuaidi', '全日通快递'),
      row('UAPEX', 'quanyikuaidi', '全一快递'),
    ],
  },
  {
    groupName: 'R',
    groupItems: [row('RFD', 'rufengda', '如风达'), row('RLWL', 'ri昱wuliu', '日昱物流')],
  },
  {
    groupName: 'S',
    groupItems: [
      row('SAD', 'saiaodi', '赛澳递'),
      row('SAWL', 'shenganwuliu', '圣安物流'),
      row('SBWL', 'shengbangwuliu', '盛邦物流'),
      row('SDHH', 'shandonghaihong', '山东海红'),
      row('SDWL', 'shangdawuliu', '上大物流'),
      row('SF', 'shunfengsuyun', '顺丰速运'),
      row('SFWL', 'shengfengwuliu', '盛丰物流'),
      row('SHLDHY', 'shanghailindaohuoyun', '上海林道货运'),
      row('SHWL', 'shenghuiwuliu', '盛辉物流'),
      row('SJWL', 'suijiawuliu', '穗佳物流'),
      row('ST', 'sutongwuliu', '速通物流'),
      row('STO', 'shentongkuaidi', '申通快递'),
      row('STSD', 'santaisudi', '三态速递'),
      row('SURE', 'suerkuaidi', '速尔快递'),
      row('SXHMJ', 'shanxihongmajia', '山西红马甲'),
      row('SYJHE', 'shenyangjiahuier', '沈阳佳惠尔'),
      row('SYKD', 'shiyunkuaidi', '世运快递'),
    ],
  },
  {
    groupName: 'T',
    groupItems: [row('THTX', 'tonghetianxia', '通和天下'), row('TSSTO', 'tangshanshentong', '唐山申通')],
  },
  {
    groupName: 'U',
    groupItems: [row('UC', 'yousukuaidi', '优速快递')],
  },
  {
    groupName: 'W',
    groupItems: [
      row('WJWL', 'wanjiawuliu', '万家物流'),
      row('WTP', 'weitepai', '微特派'),
      row('WXWL', 'wanxiangwuliu', '万象物流'),
    ],
  },
  {
    groupName: 'X',
    groupItems: [
      row('XBWL', 'xinbangwuliu', '新邦物流'),
      row('XFEX', 'xinfengkuaidi', '信丰快递'),
      row('XGYZ', 'xianggangyouzheng', '香港邮政'),
      row('XLYT', 'xianglongyuntong', '祥龙运通'),
      row('XYT', 'xiyoute', '希优特'),
    ],
  },
  {
    groupName: 'Y',
    groupItems: [
      row('YADEX', 'yuanandakuaidi', '源安达快递'),
      row('YBJ', 'youbijia', '邮必佳'),
      row('YCWL', 'yuanchengwuliu', '远成物流'),
      row('YD', 'yundakuaidi', '韵达快递'),
      row('YDH', 'yidaguojiwuliu', '义达国际物流'),
      row('YFEX', 'yuefengwuliu', '越丰物流'),
      row('YFHEX', 'yuanfeihangwuliu', '原飞航物流'),
      row('YFSD', 'yafengkuaidi', '亚风快递'),
      row('YJSD', 'yinjiesudi', '银捷速递'),
      row('YLSY', 'yilingsuyun', '亿领速运'),
      row('YMWL', 'yingmaiwuliu', '英脉物流'),
      row('YSH', 'yishunhang', '亿顺航'),
      row('YSKY', 'yinsukuaiyun', '音素快运'),
      row('YTD', 'yitongda', '易通达'),
      row('YTFH', 'yitongfeihong', '一统飞鸿'),
      row('YTKD', 'yuntongkuaidi', '运通快递'),
      row('YTO', 'yuantongsudi', '圆通速递'),
      row('YXWL', 'yu鑫wuliu', '宇鑫物流'),
      row('YZPY', 'youzhengpingyou', '邮政平邮'),
      row('YZPY', 'youzhengxiaobao', '邮政小包'),
    ],
  },
  {
    groupName: 'Z',
    groupItems: [
      row('ZENY', 'zengyikuaidi', '增益快递'),
      row('ZHQKD', 'huiqiangkuaidi', '汇强快递'),
      row('ZJS', 'zhaijisong', '宅急送'),
      row('ZMKM', 'zhimakaimen', '芝麻开门'),
      row('ZRSD', 'zhong睿sudi', '中睿速递'),
      row('ZTE', 'zhongtongkuaidi', '众通快递'),
      row('ZTKY', 'zhongtiekuaiyun', '中铁快运'),
      row('ZTO', 'zhongtongsudi', '中通速递'),
      row('ZTWL', 'zhongtiewuliu', '中铁物流'),
      row('ZTWY', 'zhongtianwanyun', '中天万运'),
      row('ZWYSD', 'zhongwaiyunsudi', '中外运速递'),
      row('ZYWL', 'zhongyouwuliu', '中邮物流'),
      row('ZZJH', 'zhengzhoujianhua', '郑州建华'),
    ],
  },
];

/** The codes that have an icon of their own in `images/icons/`. */
const ICON_CODES: ReadonlySet<string> = new Set([
  'DBL',
  'EMS',
  'HHTT',
  'HT',
  'HTKY',
  'KYWL',
  'SF',
  'STO',
  'TT',
  'YD',
  'YT',
  'YTO',
  'ZTO',
]);

/** The general icon, for a company without one of its own. */
export const GENERAL_ICON = '/images/icons/icon.png';

/**
 * The icon of a company by its code, in either style (the node query's "sf" is the tracking
 * service's "SF"); the general icon for any code without one.
 */
export function companyIcon(code: string | null | undefined): string {
  // Calling `toUpperCase` on null or undefined would throw, so anything that is not a string
  // becomes '' here. That is not in `ICON_CODES` and ends at the general icon, just as an unknown
  // code does. Only the case is changed: "sf" becomes SF, but a code with a space around it stays
  // unmatched.
  const upper = typeof code === 'string' ? code.toUpperCase() : '';
  // The path is built only after the code is found in the set, so an unlisted code cannot lead to
  // an image that does not exist. The match is on the whole code: GDEMS gets the general icon
  // although EMS has its own. Companies coded differently in the two lists need an entry for each
  // code, such as TT and HHTT for 天天快递. A code added to the set also needs a file named in upper
  // case, because "zto" is turned into /images/icons/ZTO.png.
  return ICON_CODES.has(upper) ? `/images/icons/${upper}.png` : GENERAL_ICON;
}
