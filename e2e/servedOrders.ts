/** A day's paid, finished orders as the service answers them, for tests and benches that serve order lists to the page themselves. */
export interface OrderSeries {
  /** the first ten digits of every order code */
  codePrefix: string;
  /** order i has the plate 粤B(plateBase + i) */
  plateBase: number;
  /** the day of every stay, yyyy-MM-dd */
  day: string;
}

export const JANUARY_ORDERS: OrderSeries = { codePrefix: '2026010100', plateBase: 10000, day: '2026-01-01' };

export const plateOf = (series: OrderSeries, i: number) => `粤B${series.plateBase + i}`;

/** Orders `from` … `from + n - 1` of the series: 90 minutes each, 6 yuan, paid. */
export function paidOrders(series: OrderSeries, from: number, n: number) {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    return {
      berthordercode: `${series.codePrefix}${String(i).padStart(6, '0')}`,
      orderstatus: 4,
      berthordertype: 2,
      usecarnumber: plateOf(series, i),
      road_name: 'Corbeth市滨江路',
      berth_code: '101001',
      berthstartparkingtimestr: `${series.day} 08:00:00`,
      berthendparkingtimestr: `${series.day} 09:30:00`,
      parkingtime: 90,
      paycharge: 6,
      arrearsprice: 0,
      payprice: 6,
      discountcharge: 0,
      merchantcharge: 0,
      refundprice: 0,
    };
  });
}
