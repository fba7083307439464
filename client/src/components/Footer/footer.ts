import { useClient } from '../../shell/inject.ts';

/**
 * What the footers draw and do, taken from the client that mounted them: the operator's line,
 * the bar's height (the agreement popup leaves room for it) and the hotline's call.
 */
export function useFooter() {
  const { config, globalData, platform } = useClient();
  return {
    operatorLine: config.operatorLine,
    /** reactive: the bar is measured once the device answered */
    metrics: globalData,
    dialHotline(): void {
      platform.dial(globalData.phoneNumber);
    },
  };
}
