/**
 * The phone's unsafe edges (notch, status bar, home indicator, edge-to-edge system bars), as
 * CSS lengths. index.html defines them from env(safe-area-inset-*), or from the
 * --safe-area-inset-* values the Android shell sets where its web view's env() falls short.
 */
export type Edge = 'top' | 'right' | 'bottom' | 'left';

export function inset(edge: Edge): string {
  return `var(--inset-${edge}, 0px)`;
}

/** A distance from an edge of the screen, measured from where that edge's safe area begins. */
export function fromEdge(edge: Edge, px: number): string {
  return `calc(${inset(edge)} + ${px}px)`;
}

/** Position for a screen's root: the whole safe area, nothing under a notch or bar. */
export const safeAreaBox = {
  position: 'absolute',
  top: inset('top'),
  right: inset('right'),
  bottom: inset('bottom'),
  left: inset('left'),
} as const;

/** Padding that keeps a full-bleed screen's content inside the safe area. */
export const safeAreaPadding = {
  boxSizing: 'border-box',
  paddingTop: inset('top'),
  paddingRight: inset('right'),
  paddingBottom: inset('bottom'),
  paddingLeft: inset('left'),
} as const;

/** Margins that lift a toast (fixed at the bottom) above the home indicator and off the side edges. */
export const safeAreaMargins = {
  marginBottom: inset('bottom'),
  marginLeft: inset('left'),
  marginRight: inset('right'),
} as const;
