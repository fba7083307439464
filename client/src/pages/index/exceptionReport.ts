import { reactive } from 'vue';
import type { RequestOf } from '@tolvaren/protocol';
import type { Query, ScreenContext } from '../../shell/screen.ts';
import { fullTime } from '../../utils/index.ts';

export const ERROR_SEPARATOR = '。—————';
export const REPORT_DONE = '上报成功，平台将尽快对您的订单进行核查，请您耐心等待，谢谢';
export const REPORT_IN_FUTURE = '上报时间不能晚于当前时间';

/** [yyyy, MM, dd] and [HH, mm, ss] of a local "yyyy-MM-dd HH:mm:ss" */
function pickerParts(text: string): { date: string[]; time: string[] } {
  const [d = '', t = ''] = text.split(' ');
  return { date: d.split('-'), time: t.split(':') };
}

/** The local time of a "yyyy-MM-dd HH:mm:ss", or NaN. */
function timeOf(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return NaN;
  const [y, mo, d, h, mi, sec] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  return new Date(y, mo - 1, d, h, mi, sec).getTime();
}

/** A report of a registration or timing problem, about a berth or about an order. */
export function exceptionReport(ctx: ScreenContext) {
  const state = reactive({
    dateTime: '',
    remake: '',
    myError: '',
    berthcode: '',
    berthordercode: '',
    orderMode: false,
    pickerShown: false,
    pickerDate: [] as string[],
    pickerTime: [] as string[],
  });

  /** a report tells when something happened: never later than now */
  const inFuture = (text: string) => timeOf(text) > Date.now();

  return {
    state,

    /** an order's report is about when the car left; a berth's, about when it came */
    timeLabel(): string {
      return state.orderMode ? '离场时间' : '入场时间';
    },
    timePlaceholder(): string {
      return `请选择${this.timeLabel()}`;
    },
    /** the days the picker offers: from the start of last year to today */
    pickerRange(): { min: Date; max: Date } {
      const now = new Date();
      return { min: new Date(now.getFullYear() - 1, 0, 1), max: now };
    },

    onLoad(query: Query) {
      if (query.berthordercode) {
        state.orderMode = true;
        state.berthordercode = query.berthordercode;
      } else if (query.error) {
        state.myError = query.error;
      }
      state.dateTime = fullTime(Date.now());
      const p = pickerParts(state.dateTime);
      state.pickerDate = p.date;
      state.pickerTime = p.time;
    },

    /** a screen opened over this one: the time picker closes */
    onCover() {
      state.pickerShown = false;
    },
    openPicker() {
      state.pickerShown = true;
    },
    closePicker() {
      state.pickerShown = false;
    },
    /** the picker's year, month, day, hour, minute and second */
    confirmPicker(date: string[], time: string[]) {
      if (inFuture(`${date.join('-')} ${time.join(':')}`)) {
        ctx.ui.toast({ title: REPORT_IN_FUTURE });
        return;
      }
      state.pickerDate = [...date];
      state.pickerTime = [...time];
      state.dateTime = `${date.join('-')} ${time.join(':')}`;
      state.pickerShown = false;
    },

    setBerthcode(value: string) {
      state.berthcode = value.replace(/\D/g, '').slice(0, 6);
    },
    setRemake(value: string) {
      state.remake = value;
    },

    async submit() {
      if (!state.dateTime) return ctx.ui.toast({ title: this.timePlaceholder() });
      if (inFuture(state.dateTime)) return ctx.ui.toast({ title: REPORT_IN_FUTURE });
      if (!state.orderMode && state.berthcode.length !== 6) return ctx.ui.toast({ title: '请输入6位数的泊位编号' });
      if (!state.remake.trim()) return ctx.ui.toast({ title: '请输入异常情况' });
      const remake = state.myError ? state.remake + ERROR_SEPARATOR + state.myError : state.remake;
      const body: RequestOf<'/App/Berth/UploadError'> = { userid: ctx.session.requireSignIn(), dateTime: state.dateTime, remake };
      if (state.orderMode) body.ordercode = state.berthordercode;
      else body.berthcode = state.berthcode;
      ctx.ui.showSubmitMask();
      try {
        await ctx.api.post('/App/Berth/UploadError', body);
      } catch (e) {
        ctx.ui.hideSubmitMask();
        ctx.log('exception report refused', e);
        return;
      }
      ctx.ui.hideSubmitMask();
      await ctx.ui.modal({ title: '温馨提示', content: REPORT_DONE, showCancel: false, confirmText: '知道了', confirmColor: '#999999' });
      await ctx.nav.back(1);
    },
  };
}

export default exceptionReport;
export type ExceptionReportModel = ReturnType<typeof exceptionReport>;
