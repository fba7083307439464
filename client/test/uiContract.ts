/**
 * The one contract of the Platform's UI: what each call does when a person answers it (or does
 * not). The recording fake runs these cases in the unit tests and the web platform runs them in
 * Chromium, with real taps; a fake that answered more kindly than the browser would hide faults.
 */

/** What the person does once the calls are made. */
export type Act =
  /** taps the control of the dialog, sheet or panel that reads this text */
  | { tap: string }
  /** taps the dimmed area beside a sheet */
  | { mask: true }
  /** closes the picture preview with its close control */
  | { closePreview: true }
  /** picks a picture in the chooser, or gives up */
  | { pick: 'file' | 'none' }
  /** nobody answers: the screen that asked goes away, and its calls' signal aborts */
  | { leave: true }
  /** does nothing */
  | null;

export interface UiCall {
  fn:
    | 'toast'
    | 'hideToast'
    | 'modal'
    | 'actionSheet'
    | 'showLoading'
    | 'hideLoading'
    | 'showSubmitMask'
    | 'hideSubmitMask'
    | 'previewImage'
    | 'requestPayment'
    | 'chooseImage'
    | 'dial';
  /** `'$payment'` stands for a payment request of a trade that is waiting to be paid */
  args: unknown[];
  /** the call is given an AbortSignal as its last argument, which a `leave` aborts */
  abortable?: true;
}

/** How the last call ended: its value, its rejection, or still waiting for the person. */
export type Outcome = { value: unknown } | { error: unknown } | { waits: true };

export interface UiCase {
  name: string;
  calls: UiCall[];
  act: Act;
  outcome: Outcome;
  /** what the screens look like afterwards: the toast showing, and whether taps still reach the screen */
  after: { toast?: string | null; blocked: boolean; dialled?: string };
}

/** What a run of one case observed. */
export interface Observed {
  outcome: Outcome;
  toast: string | null;
  blocked: boolean;
  dialled: string | null;
}

export const PAYMENT = '$payment';
export const PICTURE = '/icon.svg';

const CONFIRMED = { confirm: true, cancel: false };
const CANCELLED = { confirm: false, cancel: true };
const EDIT_SHEET = { itemList: ['编辑', '删除'], itemColor: '#333' };
const payment = [{ fn: 'requestPayment', args: [PAYMENT] }] as UiCall[];

export const UI_CASES: UiCase[] = [
  {
    name: 'a toast shows its text and lets taps through',
    calls: [{ fn: 'toast', args: [{ title: '保存成功' }] }],
    act: null,
    outcome: { value: undefined },
    after: { toast: '保存成功', blocked: false },
  },
  {
    name: 'a toast taken away leaves nothing',
    calls: [
      { fn: 'toast', args: [{ title: '保存成功' }] },
      { fn: 'hideToast', args: [] },
    ],
    act: null,
    outcome: { value: undefined },
    after: { toast: null, blocked: false },
  },
  {
    name: 'a modal with one button confirms with it',
    calls: [{ fn: 'modal', args: [{ title: '温馨提示', content: '上报成功', showCancel: false, confirmText: '知道了' }] }],
    act: { tap: '知道了' },
    outcome: { value: CONFIRMED },
    after: { blocked: false },
  },
  {
    name: 'a modal with two buttons confirms with 确定',
    calls: [{ fn: 'modal', args: [{ title: '提示', content: '确定要退出吗？' }] }],
    act: { tap: '确定' },
    outcome: { value: CONFIRMED },
    after: { blocked: false },
  },
  {
    name: 'a modal with two buttons cancels with 取消',
    calls: [{ fn: 'modal', args: [{ title: '提示', content: '确定要退出吗？' }] }],
    act: { tap: '取消' },
    outcome: { value: CANCELLED },
    after: { blocked: false },
  },
  {
    name: 'a modal with its own texts answers by them',
    calls: [{ fn: 'modal', args: [{ title: '温馨提示', content: '请先认证', confirmText: '去认证', cancelText: '知道了' }] }],
    act: { tap: '知道了' },
    outcome: { value: CANCELLED },
    after: { blocked: false },
  },
  {
    name: 'a modal nobody answers waits and keeps the screen covered',
    calls: [{ fn: 'modal', args: [{ title: '提示', content: '确定要退出吗？' }] }],
    act: null,
    outcome: { waits: true },
    after: { blocked: true },
  },
  {
    name: 'a modal whose screen goes away closes unanswered, with neither button, and gives the screen back',
    calls: [{ fn: 'modal', args: [{ title: '温馨提示', content: '上报成功', showCancel: false, confirmText: '知道了' }], abortable: true }],
    act: { leave: true },
    outcome: { value: { confirm: false, cancel: false } },
    after: { blocked: false },
  },
  {
    name: 'an action sheet whose screen goes away closes unanswered with null',
    calls: [{ fn: 'actionSheet', args: [EDIT_SHEET], abortable: true }],
    act: { leave: true },
    outcome: { value: null },
    after: { blocked: false },
  },
  {
    name: 'an action sheet gives the index of 编辑 and closes',
    calls: [{ fn: 'actionSheet', args: [EDIT_SHEET] }],
    act: { tap: '编辑' },
    outcome: { value: 0 },
    after: { blocked: false },
  },
  {
    name: 'an action sheet gives the index of 删除 and closes',
    calls: [{ fn: 'actionSheet', args: [EDIT_SHEET] }],
    act: { tap: '删除' },
    outcome: { value: 1 },
    after: { blocked: false },
  },
  {
    name: 'an action sheet dismissed with 取消 gives null and closes',
    calls: [{ fn: 'actionSheet', args: [EDIT_SHEET] }],
    act: { tap: '取消' },
    outcome: { value: null },
    after: { blocked: false },
  },
  {
    name: 'an action sheet dismissed on its mask gives null and closes',
    calls: [{ fn: 'actionSheet', args: [EDIT_SHEET] }],
    act: { mask: true },
    outcome: { value: null },
    after: { blocked: false },
  },
  {
    name: 'an action sheet nobody answers waits and keeps the screen covered',
    calls: [{ fn: 'actionSheet', args: [EDIT_SHEET] }],
    act: null,
    outcome: { waits: true },
    after: { blocked: true },
  },
  {
    name: 'loading with a mask takes every tap',
    calls: [{ fn: 'showLoading', args: [{ title: '解绑中...', mask: true }] }],
    act: null,
    outcome: { value: undefined },
    after: { blocked: true },
  },
  {
    name: 'loading hidden gives the screen back',
    calls: [
      { fn: 'showLoading', args: [{ title: '解绑中...', mask: true }] },
      { fn: 'hideLoading', args: [] },
    ],
    act: null,
    outcome: { value: undefined },
    after: { blocked: false },
  },
  { name: 'the submit mask takes every tap', calls: [{ fn: 'showSubmitMask', args: [] }], act: null, outcome: { value: undefined }, after: { blocked: true } },
  {
    name: 'the submit mask hidden gives the screen back',
    calls: [
      { fn: 'showSubmitMask', args: [] },
      { fn: 'hideSubmitMask', args: [] },
    ],
    act: null,
    outcome: { value: undefined },
    after: { blocked: false },
  },
  {
    name: 'a picture preview opens and its close control closes it',
    calls: [{ fn: 'previewImage', args: [[PICTURE], PICTURE] }],
    act: { closePreview: true },
    outcome: { value: undefined },
    after: { blocked: false },
  },
  { name: 'a paid payment resolves', calls: payment, act: { tap: '确认支付' }, outcome: { value: undefined }, after: { blocked: false } },
  {
    name: 'a cancelled payment rejects as cancelled',
    calls: payment,
    act: { tap: '取消' },
    outcome: { error: { cancelled: true, errMsg: 'requestPayment:fail cancel' } },
    after: { blocked: false },
  },
  {
    name: 'a failed payment rejects as failed',
    calls: payment,
    act: { tap: '模拟支付失败' },
    outcome: { error: { cancelled: false, errMsg: 'requestPayment:fail simulated' } },
    after: { blocked: false },
  },
  { name: 'a payment nobody answers waits and keeps the screen covered', calls: payment, act: null, outcome: { waits: true }, after: { blocked: true } },
  {
    name: 'a chosen picture comes back as a file',
    calls: [{ fn: 'chooseImage', args: [['camera', 'album']] }],
    act: { pick: 'file' },
    outcome: { value: 'a picture' },
    after: { blocked: false },
  },
  {
    name: 'giving up the chooser gives null',
    calls: [{ fn: 'chooseImage', args: [['camera', 'album']] }],
    act: { pick: 'none' },
    outcome: { value: null },
    after: { blocked: false },
  },
  {
    name: 'a phone call dials the digits',
    calls: [{ fn: 'dial', args: ['0755-12345678'] }],
    act: null,
    outcome: { value: undefined },
    after: { blocked: false, dialled: '0755-12345678' },
  },
];

/** A chosen picture is compared by what it is, not by its bytes. */
export function describeValue(value: unknown): unknown {
  if (value && typeof value === 'object' && 'file' in value && 'path' in value) return 'a picture';
  return value;
}
