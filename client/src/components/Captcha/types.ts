export interface CaptchaProps {
  /** the code to draw; empty draws a blank picture */
  code: string;
  /** sandbox builds only: the canvas carries its code in `data-code` so browser tests can type it */
  exposeCode?: boolean;
}
