export { default as Captcha } from './Captcha.vue';
export { createCaptcha, codeMatches, generateCode, planDrawing, CAPTCHA_ALPHABET, CAPTCHA_LENGTH, type Captcha as CaptchaControl } from './captcha.ts';
export type { CaptchaProps } from './types.ts';
