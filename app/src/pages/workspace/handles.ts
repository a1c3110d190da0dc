/** Handles on the DOM elements the workspace state reads and moves. */
import { hasFocus } from '../../platform/focus';
import { animate, hasFrames } from '../../platform/frames';
import { prefersReducedMotion } from '../../platform/motion';

/** The DOM element behind a text field, so that its focus is read where it lives. */
export class FocusHandle {
  element: HTMLElement | null = null;

  get hasFocus(): boolean {
    return hasFocus(this.element);
  }

  unfocus(): void {
    if (this.hasFocus) this.element?.blur();
  }
}

/** The scrolling element of the fragment list, when it is on screen. */
export class ScrollHandle {
  element: HTMLElement | null = null;
  private stopAnimation: () => void = () => {};

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  /** Scrolls to the top over `ms` with an ease-out curve. */
  animateToTop(ms = 300): void {
    const el = this.element;
    if (!el || !hasFrames()) return;
    this.stop();
    const from = el.scrollTop;
    if (from <= 0) return;
    if (prefersReducedMotion()) {
      el.scrollTop = 0;
      return;
    }
    this.stopAnimation = animate(ms, (p) => {
      el.scrollTop = from * (1 - p) ** 2;
    });
  }

  stop(): void {
    this.stopAnimation();
    this.stopAnimation = () => {};
  }
}
