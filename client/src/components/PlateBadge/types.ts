export type PlateBadgeSize = 'small' | 'normal' | 'large';

export interface PlateBadgeProps {
  plate: string;
  /** "normal" when not given; "large" is the header of plate management */
  size?: PlateBadgeSize;
  /** drawn faded, for a plate that cannot be chosen now */
  dim?: boolean;
}

/** green: the 8-character new-energy plates; blue: every other plate */
export type PlateStyle = 'green' | 'blue';
