/**
 * At most `limit` of the wrapped tasks run at once; the others wait their turn in arrival order.
 * Downloads build answers of up to megabytes on the server's one thread: held to a few at a
 * time, a crowd of first syncs queues here instead of crowding out every other request, and
 * their memory stays bounded.
 */
export function createGate(limit: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async function run<T>(task: () => Promise<T>): Promise<T> {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    else running++;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}
