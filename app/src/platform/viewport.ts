/** Measures of the page's viewport and of elements' boxes. */

/** The window's inner height in CSS pixels; a fallback where there is no window. */
export function viewportHeight(fallback = 800): number {
  return typeof window !== 'undefined' ? window.innerHeight : fallback;
}

/** The safe-area insets (top, bottom) in CSS pixels, measured by a probe inside `parent`. */
export function safeAreaInsets(parent: HTMLElement): { top: number; bottom: number } {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
  parent.appendChild(probe);
  const cs = getComputedStyle(probe);
  const top = Number.parseFloat(cs.paddingTop) || 0;
  const bottom = Number.parseFloat(cs.paddingBottom) || 0;
  probe.remove();
  return { top, bottom };
}

/** Calls `cb` whenever the box of `el` changes size; returns the stop. */
export function watchResize(el: Element, cb: () => void): () => void {
  if (typeof ResizeObserver !== 'function') return () => {};
  const ro = new ResizeObserver(cb);
  ro.observe(el);
  return () => ro.disconnect();
}
