/** Handles on the DOM elements the workspace state reads and moves. */
import { hasFocus } from '../../platform/focus';
import { easeOutQuad, glide, hasFrames } from '../../platform/frames';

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
    this.stopAnimation = glide(
      ms,
      from,
      0,
      (y) => {
        el.scrollTop = y;
      },
      easeOutQuad,
    );
  }

  stop(): void {
    this.stopAnimation();
    this.stopAnimation = () => {};
  }
}
