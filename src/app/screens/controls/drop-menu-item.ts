import type { ReactNode } from "react";

/** One entry of a drop-down menu. */
export class DropMenuItem {
  constructor(
    /** Translation key of the label. */
    readonly title: string,
    readonly icon: ReactNode,
    readonly onTap: () => void,
    /** Colour of the glyph; grey when absent. */
    readonly color?: string,
    /** Shown at the end of the row. */
    readonly checkbox?: ReactNode,
  ) {}
}
