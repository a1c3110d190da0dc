import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../test/manualTimers';
import { RetryBackoff } from './syncRetry';

describe('RetryBackoff', () => {
  const setUp = () => {
    const timers = new ManualTimers();
    let tries = 0;
    const backoff = new RetryBackoff(timers, 1_000, 5_000, () => tries++);
    return { timers, backoff, tries: () => tries };
  };

  it('doubles each pause up to the ceiling, and starts again from the first after a restart', () => {
    const { timers, backoff, tries } = setUp();
    const pauses: number[] = [];
    for (let i = 0; i < 5; i++) {
      backoff.schedule();
      const [ms] = timers.delays();
      pauses.push(ms);
      timers.fire(ms);
    }
    expect(pauses).toEqual([1_000, 2_000, 4_000, 5_000, 5_000]);
    expect(tries()).toBe(5);
    backoff.restart();
    backoff.schedule();
    expect(timers.delays()).toEqual([1_000]);
  });

  it('keeps one try waiting however often a failure asks, and a cancel drops it', () => {
    const { timers, backoff, tries } = setUp();
    backoff.schedule();
    backoff.schedule();
    expect(timers.delays()).toEqual([1_000]);
    backoff.cancel();
    expect(timers.delays()).toEqual([]);
    // The cancelled pause still counts: the next is longer, as failures go on.
    backoff.schedule();
    expect(timers.delays()).toEqual([2_000]);
    timers.fire(2_000);
    expect(tries()).toBe(1);
  });
});
