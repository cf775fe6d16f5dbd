// The style classes of a printed line: alignment, size and bold, as the printer takes them.

/** Alignment class: left (code 0). */
export const LEFT = 0;
/** Alignment class: centre (code 1). */
export const CENTER = 1;
/** Alignment class: right (code 2). */
export const RIGHT = 2;
/** An alignment class, as the code sent to the printer. */
export type Alignment = typeof LEFT | typeof CENTER | typeof RIGHT;

/** Size class: small (font size 18). */
export const SM = 18;
/** Size class: medium (font size 24). */
export const MD = 24;
/** Size class: large (font size 36). */
export const LG = 36;
/** Size class: extra large (font size 42). */
export const XL = 42;
/** A size class, as the font size sent to the printer. */
export type FontSize = typeof SM | typeof MD | typeof LG | typeof XL;

/** How one line prints. */
export interface LineStyle {
  readonly bold: boolean;
  readonly align: Alignment;
  readonly size: FontSize;
}

/** ESC E 1: emphasized (bold) mode on, until the next init. */
export const BOLD_ON_BYTES: readonly number[] = [27, 69, 1];
