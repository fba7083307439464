export { $handleMoney, fenToYuan, formatYuan, sumYuan } from './money.ts';
export { $isEmpty } from './isEmpty.ts';
export { $minToHour, $handleNToBr } from './format.ts';
export { fullTime, hhmmss, hhmmss_cn, parseServiceTime, type Hms } from './formatTime.ts';
export { createPagedList, type PagedList, type PagedListState } from './pagedList.ts';
export { $handlePreview } from './preview.ts';
