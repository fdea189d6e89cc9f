// Where a centred window goes: over its parent, the way a dialog opens, and
// never with its top-left corner off the parent's screen area.
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The top-left corner that puts a window of `size` in the middle of `outer`. */
export function centredPosition(outer: Rect, size: { width: number; height: number }): { left: number; top: number } {
  return {
    left: Math.max(outer.left, Math.round(outer.left + (outer.width - size.width) / 2)),
    top: Math.max(outer.top, Math.round(outer.top + (outer.height - size.height) / 2)),
  };
}
