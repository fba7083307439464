import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen.ts';
export function me(ctx: ScreenContext) {
  const state = reactive({ phone: ctx.session.read('mobile') });
  return { state };
}
export default me;
