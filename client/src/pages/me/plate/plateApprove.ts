/*
 * Lets the driver choose a photo of the licence and uploads it together with the plate. choose
 * fills state.image and submit sends it; a success goes on to the order screens and the way back,
 * while a failure is told by refused, which is handed to the upload call. state.submitting locks
 * submit from the start of an upload until the driver may try again or has left the screen.
 */
import { reactive } from 'vue';
import type { ChosenImage } from '../../../platform/index.ts';
import type { Query, ScreenContext } from '../../../shell/screen.ts';
import { RetCode } from '@tolvaren/protocol';
import { ApiFailure } from '../../../api/index.ts';
import { decodePlate, plateAsset } from './plates.ts';
import { $handlePreview } from '../../../utils/preview.ts';

export const UPLOAD_PATH = '/Drivinglicense/UploadImg';

export const LICENCE_SAMPLE = plateAsset('licence-sample.svg');
export const UPLOAD_PLACEHOLDER = plateAsset('upload-placeholder.svg');
export const PHOTO_SAMPLES = [
  { caption: '标准', url: plateAsset('sample-standard.svg') },
  { caption: '边框缺失', url: plateAsset('sample-border-missing.svg') },
  { caption: '信息模糊', url: plateAsset('sample-blurred.svg') },
  { caption: '闪光强烈', url: plateAsset('sample-glare.svg') },
] as const;

/** A driver proves a plate is theirs with a photo of the driving licence. */
export function plateApprove(ctx: ScreenContext) {
  const state = reactive({
    plate: '',
    image: null as ChosenImage | null,
    submitting: false,
  });

  function preview(urls: string[], current?: string) {
    return $handlePreview(ctx.platform, urls, current);
  }

  /** The order screens below may now reveal road sections. */
  function tellOrderScreens() {
    // Goes through the open screens and skips this one and those without reloadOrders. Errors are
    // caught per screen, so one failing reload neither stops the others nor spoils an upload that
    // has already succeeded.
    for (const entry of ctx.nav.pages()) {
      if (entry.model === model || !entry.model.reloadOrders) continue;
      try {
        const r = entry.model.reloadOrders();
        // The try block catches only what is thrown at once; a rejected promise needs its own
        // handler because it is not awaited.
        if (r instanceof Promise) r.catch((err: unknown) => ctx.log('reload orders', err));
      } catch (err) {
        ctx.log('reload orders', err);
      }
    }
  }

  // submitting stays true until the navigation has ended, so a tap during the 1.5 s cannot send
  // the picture twice.
  function backSoon() {
    ctx.timers.setTimeout(() => void ctx.nav.back(1).finally(() => (state.submitting = false)), 1500);
  }

  const model = {
    state,
    licenceSample: LICENCE_SAMPLE,
    uploadPlaceholder: UPLOAD_PLACEHOLDER,
    photoSamples: PHOTO_SAMPLES,
    onLoad(query: Query) {
      state.plate = decodePlate(query.plate);
    },
    showTemplate() {
      return preview([LICENCE_SAMPLE]);
    },
    async choose() {
      // A tap on a chosen picture enlarges it. To choose another one, removeImage has to run
      // first.
      if (state.image) return preview([state.image.path], state.image.path);
      let picked;
      try {
        picked = await ctx.platform.chooseImage(['camera', 'album']);
      } catch (err) {
        // not a picture: nothing is shown, the placeholder stays
        return ctx.ui.toast({ title: typeof err === 'string' ? err : '无法识别该图片' });
      }
      // An empty result leaves the state as it was.
      if (picked) state.image = picked;
    },
    removeImage() {
      state.image = null;
    },
    async submit() {
      if (state.submitting) return;
      const image = state.image;
      if (!image) return ctx.ui.toast({ title: '请上传行驶证' });
      // Comes before the lock is set: if it throws, submitting is still false.
      const userid = ctx.session.requireSignIn();
      state.submitting = true;
      ctx.ui.showSubmitMask();
      try {
        await ctx.api.upload(
          { path: UPLOAD_PATH, file: image.file, fileName: image.name, name: 'file', formData: { userid: String(userid), platenumber: state.plate } },
          { tell: refused },
        );
      } catch (err) {
        // refused has already told the driver about this failure, so submit just ends; other
        // errors go on to the caller.
        if (err instanceof ApiFailure) return;
        throw err;
      }
      ctx.ui.hideSubmitMask();
      tellOrderScreens();
      // the plate now waits for the review; the decision shows later as its state
      ctx.ui.toast({ title: '提交成功，请等待审核' });
      backSoon();
    },
  };

  /** how a failed upload is told; a lapsed sign-in then ends where every other lapsed request ends */
  async function refused(failure: ApiFailure): Promise<void> {
    ctx.ui.hideSubmitMask();
    // Trying again is pointless here, so the screen closes as after a success and submitting stays
    // locked until then.
    if (failure.retCode === RetCode.refusedUpload) {
      ctx.ui.toast({ title: failure.message });
      return backSoon();
    }
    // From here on the driver stays on the screen with the picture kept, and submit opens again.
    state.submitting = false;
    // Status 0 means that no HTTP answer came back, so there is no reason from the service to
    // show.
    if (failure.status === 0) {
      ctx.ui.toast({ title: '行驶证上传失败' });
      return ctx.log('licence upload', failure);
    }
    // the service's own reason ("文件过大" for a 413) where it gave one
    if (failure.status !== 200) return ctx.ui.toast({ title: failure.serviceMessage || `认证失败${failure.status}` });
    // What remains is an answer with status 200 whose content is a refusal, such as a plate that
    // is not bound yet.
    await ctx.ui.modal({ title: '温馨提示', content: failure.serviceMessage || '认证失败，请稍后再试', showCancel: false });
  }

  return model;
}

export default plateApprove;
export type PlateApproveModel = ReturnType<typeof plateApprove>;
