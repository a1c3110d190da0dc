/**
 * Lets the browser handle waiting input and draw a frame before long work goes on:
 * `scheduler.yield()` where the browser has it (the work then resumes ahead of other tasks),
 * else a new task.
 */
export function yieldToInput(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
