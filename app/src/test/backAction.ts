type Registered = { priority: number; handler: (next: () => void) => unknown };

/**
 * The back action as Ionic dispatches it: every listener of `ionBackButton` registers handlers,
 * the one of highest priority runs and may hand on to the next. A stand-in (mock) for Ionic's
 * own dispatcher, which only starts inside a running `ion-app` with the hardware back enabled.
 */
export async function pressBack(): Promise<void> {
  let registered: Registered[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register(priority: number, handler: Registered['handler']) {
          registered.push({ priority, handler });
        },
      },
    }),
  );
  const runNext = async (): Promise<void> => {
    if (registered.length === 0) return;
    const top = registered.reduce((a, b) => (b.priority >= a.priority ? b : a));
    registered = registered.filter((r) => r !== top);
    await top.handler(() => void runNext());
  };
  await runNext();
}
