/*
 * Checks how the pauses between tries grow, spread out and follow a server's hint, without any
 * real waiting. `setUp` gives a case its own RetryBackoff, with a 1 s base and a 5 s ceiling, on
 * timers driven by hand: `delays()` shows the pause being waited for and `fire` ends it. A waiting
 * try has to be fired or cancelled before a new one can be set, since `schedule` ignores a second
 * request meanwhile. The random draw is injected, so the expected pauses are exact numbers.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../test/manualTimers';
import { jittered, RetryBackoff } from './syncRetry';

describe('RetryBackoff', () => {
  const setUp = (random = () => 0) => {
    const timers = new ManualTimers();
    let tries = 0;
    const backoff = new RetryBackoff(timers, 1_000, 5_000, () => tries++, random);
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
    // Not 4_000: the delay doubles when a try is set, and the second `schedule` above returned
    // before it got that far.
    expect(timers.delays()).toEqual([2_000]);
    timers.fire(2_000);
    expect(tries()).toBe(1);
  });

  it('spreads devices that failed together over the second half of each pause', () => {
    // Three devices whose random draws differ: their tries no longer come at one moment.
    const pauses = [0, 0.5, 0.999].map((r) => {
      const { timers, backoff } = setUp(() => r);
      backoff.schedule();
      backoff.schedule();
      const first = timers.delays()[0];
      timers.fire(first);
      backoff.schedule();
      // A draw of 0.5 takes a quarter off: 1_000 becomes 750, then 2_000 becomes 1_500. The
      // doubling works on the unjittered delay.
      return [first, timers.delays()[0]];
    });
    expect(pauses).toEqual([
      [1_000, 2_000],
      [750, 1_500],
      [500, 1_001],
    ]);
  });

  it.each<[string, number, number, number]>([
    // hint, random, backoff step → pause
    ['a hint above the backoff is lengthened, never shortened', 0.5, 4_000, 5_000],
    ['a hint above the backoff with no jitter drawn', 0, 3_000, 3_000],
    ['a hint below the backoff only bounds the jittered pause', 0.999, 800, 800],
  ])('honours the server hint: %s', (_, random, hint, expected) => {
    const { timers, backoff } = setUp(() => random);
    // The backoff stands at 1_000 here. A hint of 4_000 with draw 0.5 gives 4_000 × 1.25 = 5_000;
    // a hint of 800 beats the jittered pause of about 500.
    backoff.schedule(hint);
    expect(timers.delays()).toEqual([expected]);
  });
});

describe('jittered', () => {
  it.each([
    [0, 10_000],
    [0.5, 7_500],
    [1, 5_000],
    // A broken source of randomness cannot stretch or cut the pause further.
    [-3, 10_000],
    [7, 5_000],
  ])('random %d takes 10 s to %d ms', (r, ms) => {
    expect(jittered(10_000, () => r)).toBe(ms);
  });
});
