/** Forms and orders as the unit tests of the whole-form actions start from. */
import type { OrderDetail } from '../../src/services/app/orders';
import { createOrderForm, type OrderForm } from '../../src/screens/orders/orderForm/form';

export /** A form as a user leaves it before the tap: a sender with outlet, a recipient, an estimate. */
/**
 * The changes are spread last and only one level deep: passing a sender replaces the whole sender,
 * so a test that wants one different field must supply the others too. Every call builds new
 * objects, so a test may alter its form without touching another's.
 */
function filledForm(changes: Partial<OrderForm> = {}): OrderForm {
  // The defaults of createOrderForm come first, so a field not listed here keeps its initial
  // value. The figures agree with one another: freight 13.2 plus the insurance fee 2 gives the
  // amount '15.20'. Keep them in step when changing one.
  return {
    ...createOrderForm(),
    sender: {
      groupKey: 'Z',
      itemKey: '-Sender1',
      name: '张三',
      contactNumber: '13800000001',
      companyName: '三号公司',
      P: '440000',
      C: '440100',
      D: '440106',
      provinceCityDistrict: '广东省 广州市 天河区',
      detailedAddress: '体育西路1号',
      stationGroupKey: 'T',
      stationItemKey: '-Station1',
      stationName: '天河网点',
    },
    senderShown: true,
    recipient: {
      name: '李四',
      contactNumber: '13900000002',
      companyName: '',
      P: '110000',
      C: '110100',
      D: '110105',
      provinceCityDistrict: '北京市 北京市 朝阳区',
      detailedAddress: '建国路2号',
    },
    recipientShown: true,
    courier: { key: 'DB-KD', value: 'DBL', name: '德邦快递' },
    transitEstimate: 2.5,
    freightEstimate: 13.2,
    appointmentTime: '11:03前',
    payWay: '收方到付',
    goodsType: '文件',
    weight: 2.5,
    weightText: '2.5 kg',
    photos: [
      { webPath: 'http://pictures.test/a.jpg', shownUrl: 'http://pictures.test/a.jpg?e=1&token=t' },
      { webPath: 'http://pictures.test/b.jpg', shownUrl: 'http://pictures.test/b.jpg?e=1&token=t' },
    ],
    insuredPrice: 1000,
    insuredFee: 2,
    insuredText: '2元保1000',
    remark: '来之前电话；',
    amount: '15.20',
    amountShown: true,
    ...changes,
  };
}

/** An earlier order as the database holds it. */
export function earlierOrder(changes: Partial<OrderDetail> = {}): OrderDetail {
  // The sums agree here too: courier cost 20 plus insuredFee 6 gives the amount '26.00', with
  // alreadyPaid equal to it. Only the sender has an extension; the recipient's VE is empty, so
  // both cases are present in one order. As with the form, changes replace whole top-level parts
  // such as courier or finance and are not merged into them.
  return {
    orderNo: '20261201083000123',
    status: '30',
    dateTime: { timestamp: 1_796_000_000_000, dateTime: '2026-12-01 08:30', appointmentTime: '12:00-14:00' },
    sender: {
      groupKey: 'W',
      itemKey: '-SenderW',
      name: '王五',
      CN: '13600000005',
      companyName: '五号商行',
      P: '440000',
      C: '440300',
      D: '440305',
      PCD: '广东省 深圳市 南山区',
      DA: '科技园5号',
      station: { groupKey: 'N', itemKey: '-StationN', name: '南山网点' },
      VE: '1234',
    },
    recipient: {
      name: '赵六',
      CN: '13500000006',
      companyName: '六号工厂',
      P: '310000',
      C: '310100',
      D: '310115',
      PCD: '上海市 上海市 浦东新区',
      DA: '世纪大道6号',
      VE: '',
    },
    courier: {
      key: 'DB-TH',
      value: 'DBL',
      name: '德邦快递',
      orderNo: 'W123',
      time: 2,
      cost: 20,
      remark: '要个文件袋；',
    },
    item: {
      type: '数码',
      weight: 3.5,
      length: 0,
      width: 0,
      height: 0,
      imageUrls: ['http://pictures.test/p1.jpg', 'http://pictures.test/p2.jpg'],
    },
    finance: { amount: '26.00', alreadyPaid: 26, insuredPrice: 4999, insuredFee: 6, payWay: '寄方月结' },
    ...changes,
  };
}
