/** Whether the user asked the system for less motion; animations then jump to their end. */
export function prefersReducedMotion(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Runs the scripted animations of `host` and of everything in it, its shadow parts included, to
 * their end at once, so that whatever waits for them goes on now.
 */
export function finishAnimations(host: Element): void {
  if (typeof host.getAnimations !== 'function') return;
  const running = [...host.getAnimations({ subtree: true })];
  if (host.shadowRoot) running.push(...host.shadowRoot.getAnimations());
  for (const animation of running) animation.finish();
}
