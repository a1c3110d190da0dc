/*
 * Checks that `afterTapClick` holds its act back until the pending click has been delivered, and
 * falls back to a time limit when none arrives. Fake timers drive both paths, so the zero-delay
 * step after a click and the full wait are advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterTapClick } from './afterTap';

describe('acting after the tap has sent its click', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('acts only once the click has passed, so the click does not reach what the act opens', () => {
    const seen: string[] = [];
    const under = document.createElement('button');
    document.body.append(under);
    under.addEventListener('click', () => seen.push('click'));
    afterTapClick(() => seen.push('act'));
    expect(seen).toEqual([]);
    under.click();
    expect(seen).toEqual(['click']);
    // The click only queues a zero-delay timer; the act stays outstanding until the clock moves,
    // even by 0 ms.
    vi.advanceTimersByTime(0);
    expect(seen).toEqual(['click', 'act']);
    // Later clicks are the user's own: the act does not run again.
    under.click();
    vi.runAllTimers();
    expect(seen).toEqual(['click', 'act', 'click']);
  });

  it('acts all the same when no click comes (a drag)', () => {
    const act = vi.fn();
    afterTapClick(act, 400);
    vi.advanceTimersByTime(399);
    expect(act).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(act).toHaveBeenCalledTimes(1);
    document.body.click();
    vi.runAllTimers();
    expect(act).toHaveBeenCalledTimes(1);
  });
});
