/** The frame clock and the scripted animations built on it; timers stand in where there are no frames. */
import { prefersReducedMotion } from './motion';

/** A monotonic clock in milliseconds, the one frame callbacks are stamped with. */
export function monotonicNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/** Whether the page gets frames (a test environment or a worker may not). */
export const hasFrames = (): boolean => typeof requestAnimationFrame === 'function';

/** Runs `cb` before the next paint; returns the cancel. */
export function nextFrame(cb: (time: number) => void): () => void {
  if (hasFrames()) {
    const id = requestAnimationFrame(cb);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(() => cb(monotonicNow()), 16);
  return () => clearTimeout(id);
}

/**
 * Runs `cb` once the frame being drawn has reached the screen, the next one has had its time and
 * `delayMs` more have passed. A timer covers hidden pages, which get no frames.
 */
export function afterNextPaint(cb: () => void, delayMs: number): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    cb();
  };
  if (hasFrames()) {
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(run, delayMs)));
  }
  setTimeout(run, delayMs + 200);
}

/**
 * Runs `cb` as soon as the frame being drawn is on screen (the task after it), or after a timer
 * where there are no frames.
 */
export function afterFirstFrame(cb: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    cb();
  };
  if (hasFrames()) requestAnimationFrame(() => setTimeout(run, 0));
  // Hidden pages get no frames.
  setTimeout(run, 200);
}

/**
 * Runs `work` in the page's idle time, again and again until it returns true: each call gets
 * the time left before the browser wants the thread back, so frames and input go first. A timer
 * stands in where there is no idle callback. Returns the stop.
 */
export function whenIdle(work: (timeLeft: () => number) => boolean): () => void {
  let stopped = false;
  let cancel = () => {};
  const run = (timeLeft: () => number) => {
    if (stopped || work(timeLeft)) return;
    schedule();
  };
  const schedule = () => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback((d) => run(() => d.timeRemaining()), { timeout: 500 });
      cancel = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(() => run(() => 4), 0);
      cancel = () => clearTimeout(id);
    }
  };
  schedule();
  return () => {
    stopped = true;
    cancel();
  };
}

/**
 * Calls `step` with the progress (0 to 1) of `ms` milliseconds once a frame until it reaches 1;
 * without frames, nothing runs. Returns the stop.
 */
export function animate(ms: number, step: (progress: number) => void): () => void {
  if (!hasFrames()) return () => {};
  let frame = 0;
  const start = monotonicNow();
  const tick = (t: number) => {
    const p = Math.min(1, (t - start) / ms);
    step(p);
    frame = p < 1 ? requestAnimationFrame(tick) : 0;
  };
  frame = requestAnimationFrame(tick);
  return () => cancelAnimationFrame(frame);
}

export type Curve = (progress: number) => number;

export const easeOutQuad: Curve = (p) => 1 - (1 - p) ** 2;
export const easeOutCubic: Curve = (p) => 1 - (1 - p) ** 3;

/**
 * Moves a value from `from` to `to` over `ms` along `curve`, calling `onFrame` with it once a
 * frame; the last call has `to` exactly. With less motion asked for, or without frames, it is
 * there at once. Returns the stop.
 */
export function glide(
  ms: number,
  from: number,
  to: number,
  onFrame: (value: number) => void,
  curve: Curve = easeOutCubic,
): () => void {
  if (prefersReducedMotion() || !hasFrames()) {
    onFrame(to);
    return () => {};
  }
  return animate(ms, (p) => onFrame(p >= 1 ? to : from + (to - from) * curve(p)));
}
