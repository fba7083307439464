import { useClient } from '../../shell/inject.ts';

/** The window's width as the platform reports it: the keyboard's layout units scale with it. */
export function useWindowWidth(): () => number {
  const { platform } = useClient();
  return () => platform.systemInfo().windowWidth;
}
