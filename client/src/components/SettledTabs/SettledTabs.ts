import { defineComponent, h, ref, type PropType } from 'vue';
import { Tabs, type TabsInstance } from 'vant/es/tabs';
import 'vant/es/tabs/style';
import { createTabSettler } from './tabSettler.ts';

/**
 * The kit's tab strip (every other prop, listener and slot passes on to it) whose `active` is
 * where it ends: `update:active` says only the driver's own changes (a title pressed, by finger,
 * mouse or key, or a swipe of the content), never the content settling late on an older one.
 *
 * A render function rather than a template: a template forwarding every slot needs the runtime's
 * dynamic-slot helpers, which the first screen would then carry for this alone.
 */
export default defineComponent({
  name: 'SettledTabs',
  props: { active: { type: [Number, String] as PropType<number | string>, required: true } },
  emits: { 'update:active': (_name: number | string) => true },
  setup(props, { emit, slots }) {
    const tabs = ref<TabsInstance | null>(null);
    const settler = createTabSettler<number | string>({
      chosen: () => props.active,
      choose: (name) => emit('update:active', name),
      show: (name) => tabs.value?.scrollTo(name),
    });
    const handDown = () => settler.handDown();
    const handUp = () => settler.handUp();
    // the kit answers a press or a swipe inside its own handlers: ours around them mark the driver's hand
    return () =>
      h(
        Tabs,
        {
          ref: tabs,
          active: props.active,
          onClickCapture: handDown,
          onClick: handUp,
          onTouchendCapture: handDown,
          onTouchend: handUp,
          onTouchcancelCapture: handDown,
          onTouchcancel: handUp,
          'onUpdate:active': settler.report,
        },
        slots,
      );
  },
});
