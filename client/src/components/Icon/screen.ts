// What a screen after the first draws its icons with: the icon component, with every icon's path.
import './screenIcons.ts';

export { Icon } from './index.ts';
export type { IconName } from './icons.ts';
