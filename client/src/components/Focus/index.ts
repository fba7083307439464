export { useDialogFocus, dialogOpen } from './dialogFocus.ts';
export { useTypedKeys } from './typedKeys.ts';
export { OVERLAY_CLOSE } from './overlay.ts';
