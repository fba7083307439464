export { yuanToFen, fenToYuan, formatYuan, sumYuan } from './money.ts';
export { $isEmpty } from './isEmpty.ts';
export { $minToHour, $handleNToBr } from './format.ts';
export { fullTime, hhmmss, hhmmssFromSeconds, parseServiceTime, type Hms } from './formatTime.ts';
export { createPagedList, type PagedList, type PagedListState } from './pagedList.ts';
export { $handlePreview } from './preview.ts';
