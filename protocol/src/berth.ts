/** `/Berth/Checkberth`: success carries the berth's road in `Message`; -1 an unknown berth, 3 an occupied one. */
export interface CheckBerthRequest {
  BerthCode: string;
}

/** `Data` of `/Berth/Rule`; money in yuan, day time as "HH:mm". */
export interface BerthRule {
  name: string;
  /** per started 30 minutes once a stay exceeds 30 minutes */
  dwmoney: number;
  /** cap per 24 hours */
  zgmoney: number;
  btstime: string;
  btetime: string;
}

export interface BerthRuleRequest {
  BerthCode: string;
}

/** `App/Berth/UploadError`: a report about an order (`ordercode`) or a berth (`berthcode`). */
export interface UploadErrorRequest {
  userid: string | number | false;
  dateTime: string;
  remake: string;
  ordercode?: string;
  berthcode?: string;
}

/** `app/trade/checkin` */
export interface CheckInRequest {
  BerthCode: string;
  PlateNumber: string;
  PayType: 2;
  UserId: string | number | false;
  mobile: string;
}

export interface CheckInAnswer {
  berthordercode: string;
}
