/** The touch gestures of the canvas and the preview: the pull past a list's end, the double tap. */
import { createGesture } from '@ionic/react';
import { easeOutCubic, glide } from '../../platform/frames';

// The content follows the finger less and less the further it goes, and never beyond RANGE.
const RANGE = 400;
const STIFFNESS = 0.8;

/** How far the content moves past its end for `travel` pixels of finger movement. */
export function rubberBand(travel: number): number {
  if (travel <= 0) return 0;
  return RANGE * (1 - 1 / (1 + (STIFFNESS * travel) / RANGE));
}

/** The finger travel that moves the content `overPull` pixels past its end. */
export function travelFor(overPull: number): number {
  if (overPull <= 0) return 0;
  const x = Math.min(overPull, RANGE - 1e-6);
  return (RANGE / STIFFNESS) * (1 / (1 - x / RANGE) - 1);
}

export type Edge = 'top' | 'bottom';

export interface EdgePullOptions {
  gestureName: string;
  gesturePriority: number;
  /**
   * The end a first move of (`dx`, `dy`) from where the finger landed pulls past, or null for a
   * plain scroll.
   */
  edgeFor(dx: number, dy: number): Edge | null;
  /** Whether a finger that lands may pull; one that lands while the content settles always may. */
  canStart?(): boolean;
  /** The shift past the end while the finger is down: down from the top, negative up from the bottom. */
  onPull(shift: number): void;
  /** The finger was lifted after a pull; gives the shift to settle back from (default: the last one). */
  onRelease?(): number;
  /** A frame of the content settling back after the finger has gone. */
  onSettle(shift: number): void;
  /** The shift on screen, where a pull caught while the content settles goes on from. */
  shown?(): number;
  settleMs: number;
}

/**
 * Makes `el`'s content follow the finger past its ends, as a phone's scroll views do (a browser
 * never reports a scroll offset beyond an end): the over-pull is the finger's own travel through
 * a rubber band, counted from where it landed, as Ionic restarts its measure where it takes over
 * and the browser may hold back the first moves. The direction of the first move decides; once
 * it is a pull, the browser must not scroll (or bounce) the list as well. Returns the detach.
 */
export function attachEdgePull(el: HTMLElement, o: EdgePullOptions): () => void {
  let edge: Edge | null = null;
  let decided = false;
  let landX = 0;
  let landY = 0;
  let carried = 0;
  let last = 0;
  /** Stops the settling; set while it runs. */
  let settling: (() => void) | null = null;

  const stopSettling = () => {
    settling?.();
    settling = null;
  };
  const decide = (dx: number, dy: number) => {
    decided = true;
    edge = o.edgeFor(dx, dy);
  };
  const pullTo = (y: number) => {
    const travel = y - landY;
    last = edge === 'top' ? rubberBand(carried + travel) : -rubberBand(carried - travel);
    o.onPull(last);
  };
  const settle = (from: number) => {
    stopSettling();
    if (from === 0) return;
    const stop = glide(
      o.settleMs,
      from,
      0,
      (x) => {
        last = x;
        o.onSettle(x);
        if (x === 0) settling = null;
      },
      easeOutCubic,
    );
    // With less motion asked for, it is over before it is returned.
    settling = last === 0 ? null : stop;
  };

  const onTouchStart = (e: TouchEvent) => {
    decided = false;
    edge = null;
    landX = e.touches[0]?.clientX ?? 0;
    landY = e.touches[0]?.clientY ?? 0;
  };
  const onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (!t) return;
    if (!decided) {
      const dx = t.clientX - landX;
      const dy = t.clientY - landY;
      if (dx === 0 && dy === 0) return;
      decide(dx, dy);
    }
    if (edge && e.cancelable) e.preventDefault();
  };
  el.addEventListener('touchstart', onTouchStart, { passive: true });
  el.addEventListener('touchmove', onTouchMove, { passive: false });

  const gesture = createGesture({
    el,
    gestureName: o.gestureName,
    gesturePriority: o.gesturePriority,
    direction: 'y',
    threshold: 5,
    // Called as the finger lands; a mouse has no touch events to record that.
    canStart: (d) => {
      landX = d.startX;
      landY = d.startY;
      return (o.canStart?.() ?? true) || settling !== null;
    },
    onStart: () => {
      // A pull caught while the content settles goes on from where it is.
      carried = settling !== null ? travelFor(Math.abs(o.shown?.() ?? last)) : 0;
      stopSettling();
    },
    onMove: (d) => {
      if (!decided) decide(d.currentX - landX, d.currentY - landY);
      if (edge) pullTo(d.currentY);
    },
    onEnd: (d) => {
      const pulled = edge !== null;
      decided = false;
      if (!pulled) return;
      // Where the finger was lifted counts, even if no frame has drawn that move yet.
      pullTo(d.currentY);
      edge = null;
      settle(o.onRelease ? o.onRelease() : last);
    },
  });
  gesture.enable(true);
  return () => {
    gesture.destroy();
    stopSettling();
    el.removeEventListener('touchstart', onTouchStart);
    el.removeEventListener('touchmove', onTouchMove);
  };
}

export type Tap = { readonly t: number; readonly x: number; readonly y: number };

/** Two taps at most `ms` apart in time and `slop` pixels apart on each axis make a double tap. */
export function isDoubleTap(
  prev: Tap | null,
  next: Tap,
  { ms, slop }: { ms: number; slop: number },
): boolean {
  if (prev === null) return false;
  return (
    Math.abs(next.x - prev.x) <= slop && Math.abs(next.y - prev.y) <= slop && next.t - prev.t <= ms
  );
}
