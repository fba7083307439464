export { default as SettledTabs } from './SettledTabs.ts';
