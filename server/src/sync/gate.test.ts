/*
 * Runs five tasks through a gate of two and finishes them by hand, so each later start can be tied
 * to the finish that made room for it.
 */
import { describe, expect, it } from 'vitest';
import { createGate } from './gate.js';

describe('createGate', () => {
  it('runs at most its limit at once, the others in arrival order, also after a failure', async () => {
    const run = createGate(2);
    const started: number[] = [];
    const release: Array<() => void> = [];
    const task = (i: number) =>
      run(async () => {
        started.push(i);
        await new Promise<void>((resolve) => release.push(resolve));
        if (i === 0) throw new Error('refused');
        return i;
      });
    const results = [0, 1, 2, 3, 4].map((i) => task(i).catch((e: Error) => e.message));
    // Lets pending promise callbacks run, so a third task let in too early would show here.
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([0, 1]);
    // Task 0 rejects once released, and its slot must still pass to task 2.
    release[0]();
    await expect.poll(() => started).toEqual([0, 1, 2]);
    release[1]();
    await expect.poll(() => started).toEqual([0, 1, 2, 3]);
    release[2]();
    release[3]();
    await expect.poll(() => started).toEqual([0, 1, 2, 3, 4]);
    release[4]();
    expect(await Promise.all(results)).toEqual(['refused', 1, 2, 3, 4]);
  });
});
