export interface NavBarProps {
  title?: string;
  titleColor?: string;
  backgroundColor?: string;
  hasBack?: boolean;
  /** the bar lies over the content, which starts at the very top */
  isTop?: boolean;
  isShowLogo?: boolean;
  showLogoText?: boolean;
  logoTextColor?: string;
}
