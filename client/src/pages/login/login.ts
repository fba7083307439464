import { reactive } from 'vue';
import type { AgreementSection } from '@tolvaren/protocol';
import type { Query, ScreenContext } from '../../shell/screen.ts';
import { parseUrl, ROUTES, type Route, type Url } from '../../shell/registry.ts';
import { openAgreement } from '../../components/AgreementPopup/agreementText.ts';
import { createCaptcha, type Random } from '../../components/Captcha/captcha.ts';
import { $companyTitle } from '../../shell/config.ts';

export const MOBILE_RULE = /^1\d{10}$/;
const COUNTDOWN_FROM = 60;
const FIRST_CAPTCHA_MS = 500;
const RESTART_AFTER_MS = 500;

const countdownText = (n: number) => `重新发送（${n}）`;

/** A percent-encoded value as the opener wrote it; text that is not valid encoding is taken as it stands. */
function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** Sign-in by SMS code, behind the graphic code and the service agreement. */
export function login(ctx: ScreenContext, random?: Random) {
  const captcha = createCaptcha(random);
  const state = reactive({
    /** a sign-in that lapsed keeps the number, so the driver need not type it again */
    mobile: ctx.session.read('mobile'),
    imgcodetxt: '',
    vcode: '',
    isSend: false,
    vcodetxt: countdownText(COUNTDOWN_FROM),
    isCheck: false,
    protocolShow: false,
    protocolCon: [] as AgreementSection[],
    redirectUrl: '',
    version: ctx.config.versionName,
  });
  let countdown: ReturnType<typeof setInterval> | null = null;
  /** from the sign-in request until the restart: further taps on "登录/注册" are ignored */
  let signingIn = false;

  const toast = (title: string) => ctx.ui.toast({ title, icon: 'none' });

  function startCountdown(): void {
    let n = COUNTDOWN_FROM;
    state.vcodetxt = countdownText(n);
    state.isSend = true;
    countdown = ctx.timers.setInterval(() => {
      n -= 1;
      if (n >= 1) {
        state.vcodetxt = countdownText(n);
        return;
      }
      ctx.timers.clear(countdown);
      countdown = null;
      state.isSend = false;
    }, 1000);
  }

  async function showAgreement(): Promise<void> {
    const sections = await openAgreement(ctx);
    if (!sections) return;
    state.protocolCon = sections;
    state.protocolShow = true;
  }

  /** the redirect target when a screen exists for it (and it is not this screen again), else the Me screen */
  function target(): Route | Url {
    const url = state.redirectUrl;
    if (!url || !ctx.nav.canOpen(url) || parseUrl(url).route === ROUTES.login) return ROUTES.me;
    return url;
  }

  /** the graphic code guards every request this form sends: false (and the driver told why) when it does not match */
  function graphicCodeHolds(): boolean {
    if (!state.imgcodetxt) {
      toast('请输入图形验证码');
      return false;
    }
    if (!captcha.matches(state.imgcodetxt)) {
      toast('图形验证码错误');
      return false;
    }
    return true;
  }

  async function signIn(): Promise<void> {
    const mobile = state.mobile;
    if (!MOBILE_RULE.test(mobile)) return toast('请输入正确的手机号');
    if (!state.vcode) return toast('请输入短信验证码');
    if (!graphicCodeHolds()) return;
    let res;
    signingIn = true;
    try {
      res = await ctx.api.post('/Account/App/SMSLogin', { phone: mobile, code: state.vcode });
    } catch (err) {
      signingIn = false;
      ctx.log('sign-in refused', err);
      return;
    }
    // the user id and the session token come beside the envelope
    ctx.session.write('userid', res.id ?? '');
    ctx.session.write('mobile', mobile);
    ctx.session.write('token', res.token ?? '');
    const url = target();
    toast('登录成功');
    ctx.timers.setTimeout(() => void ctx.nav.restartAt(url), RESTART_AFTER_MS);
  }

  return {
    state,
    /** who runs the service, under the form */
    operatorLine: ctx.config.operatorLine,
    captcha,
    /** sandbox builds let browser tests read the graphic code off the picture */
    exposeCode: ctx.config.sandbox,
    onLoad(query: Query): void {
      if (query.redirectUrl) state.redirectUrl = decode(query.redirectUrl);
      ctx.nav.setTitle($companyTitle);
      ctx.timers.setTimeout(() => captcha.refresh(), FIRST_CAPTCHA_MS);
    },
    /** a screen opened over this one: the agreement closes, the tick as it was */
    onCover(): void {
      state.protocolShow = false;
    },
    /** a tap on the picture */
    refreshCaptcha(): void {
      captcha.refresh();
    },
    async sendCode(): Promise<void> {
      if (state.isSend) return;
      if (!MOBILE_RULE.test(state.mobile)) return toast('请输入正确的手机号');
      // the picture is there to keep scripts from sending texts: it is asked for before any is sent
      if (!graphicCodeHolds()) return;
      ctx.ui.showLoading({ title: '请稍候', mask: true });
      try {
        await ctx.api.post('/Account/Code', { phone: state.mobile });
      } catch (err) {
        ctx.log('code request refused', err);
        return;
      } finally {
        ctx.ui.hideLoading();
      }
      startCountdown();
    },
    setCheck(checked: boolean): void {
      state.isCheck = checked;
    },
    /** "登录/注册" */
    async submit(): Promise<void> {
      if (signingIn) return;
      if (!state.isCheck) return showAgreement();
      return signIn();
    },
    /** the link "《服务协议》" */
    openAgreement: showAgreement,
    agree(): void {
      state.protocolShow = false;
      state.isCheck = true;
    },
    refuse(): void {
      state.protocolShow = false;
    },
  };
}

export type LoginModel = ReturnType<typeof login>;
export default login;
