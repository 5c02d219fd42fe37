export interface ScreenSize {
  readonly height: number;
  readonly width: number;
}

/**
 * The screen size the pages size themselves from. A keyboard that resizes the page leaves the
 * screen as it is: while a text field has the focus and the width stays, a smaller height is
 * the keyboard's doing and the last height stays. Any other change (a turn, a split screen, the
 * keyboard closing) is taken as it comes.
 */
export class ScreenSizeTracker {
  private last: ScreenSize | undefined;

  next(live: ScreenSize, textFieldFocused: boolean): ScreenSize {
    const last = this.last;
    const keyboard =
      last !== undefined && textFieldFocused && live.width === last.width && live.height < last.height;
    if (!keyboard) this.last = live;
    return this.last!;
  }
}
