/** What the chooser needs of a plate record (`/Plate/Get`). */
export interface ChooserPlate {
  plate: string;
  isdefault?: number;
}

export interface PlateChooserProps {
  show: boolean;
  plates: readonly ChooserPlate[];
  /** the chosen plate text; "" for none */
  chosen: string;
  /** what a list without plates shows; nothing when not given */
  emptyText?: string;
}
