/** The input panel's geometry and the rules by which a drag moves it. */

/** Height of the collapsed panel above the bottom inset. */
export const COLLAPSED_PANEL_HEIGHT = 140;
/** A release with the panel pulled down by more than this share of its height collapses it. */
export const COLLAPSE_FRACTION = 0.15;
/** The finger moves the drawn-up panel down at this rate. */
export const PULL_DOWN_RATE = 0.8;
/** A single upward move of more than this many pixels draws the collapsed panel up. */
export const DRAW_UP_MIN_MOVE = 5;

/** Screen measures that the panel height depends on, in CSS pixels. */
export interface PanelMetrics {
  screenHeight: number;
  keyboardHeight: number;
  topInset: number;
  bottomInset: number;
}

/** The input panel's height for the given state of the screen. */
export function panelHeight(
  m: PanelMetrics,
  s: { isCanvasExpanded: boolean; inputFocused: boolean; canvasDragOffset: number },
): number {
  if (s.isCanvasExpanded) return m.bottomInset + COLLAPSED_PANEL_HEIGHT;
  const H = m.screenHeight;
  const K = m.keyboardHeight;
  let drawnUp = 0.85 * H;
  if (s.inputFocused) drawnUp = Math.max(150, Math.min(0.85 * H - K, H - K - m.topInset - 60));
  return drawnUp - s.canvasDragOffset;
}

/** What one move of `dy` pixels (negative: upwards) does to the panel. */
export type PanelDragStep = { kind: 'drawUp' } | { kind: 'offset'; offset: number } | null;

/** The rule of a drag: the collapsed panel is drawn up, the drawn-up one follows the finger down. */
export function panelDragStep(
  dy: number,
  s: {
    isCanvasExpanded: boolean;
    canvasDragOffset: number;
    hasFragments: boolean;
    listAtTop: boolean;
  },
): PanelDragStep {
  if (s.isCanvasExpanded) return dy < -DRAW_UP_MIN_MOVE ? { kind: 'drawUp' } : null;
  // A list that is scrolled takes the move itself.
  if (s.hasFragments && !s.listAtTop) return null;
  if (dy <= 0 && s.canvasDragOffset <= 0) return null;
  return { kind: 'offset', offset: Math.max(0, s.canvasDragOffset + PULL_DOWN_RATE * dy) };
}

/** Whether a release with the panel pulled down by `offset` collapses a panel `height` tall. */
export function releaseCollapses(offset: number, height: number): boolean {
  return offset > COLLAPSE_FRACTION * height;
}
