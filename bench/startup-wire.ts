// What a first screen fetches, as the server sends it: every request the page starts before the
// screen is drawn, with the bytes that crossed the wire (Chromium's own count, CDP's Network
// domain) and the decoded size. The context must block service workers, else the worker answers.
import type { BrowserContext } from 'playwright-core';

export type Fetched = {
  url: string;
  /** The response's Content-Encoding, '' for none. */
  coding: string;
  /** The body as sent (compressed where it was), in bytes. */
  body: number;
  /** Body and response headers. */
  wire: number;
  /** The body once decoded. */
  decoded: number;
};

type Seen = { url: string; headers?: number; total?: number; coding?: string; failed?: boolean };

/**
 * Opens `url` on `context` with the HTTP cache off and `acceptEncoding` (when given) in place of
 * the browser's own Accept-Encoding, waits until every one of `ready` is on screen and the page
 * has gone quiet, and answers what it fetched before the first screen was drawn.
 */
export async function firstScreenFetches(
  context: BrowserContext,
  url: string,
  ready: readonly string[],
  acceptEncoding?: string,
): Promise<Fetched[]> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const seen = new Map<string, Seen>();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
    seen.set(e.requestId, { url: e.request.url });
  });
  cdp.on(
    'Network.responseReceived',
    (e: {
      requestId: string;
      response: { encodedDataLength: number; headers: Record<string, string> };
    }) => {
      const s = seen.get(e.requestId);
      if (!s) return;
      s.headers = e.response.encodedDataLength;
      const h = Object.entries(e.response.headers).find(
        ([k]) => k.toLowerCase() === 'content-encoding',
      );
      s.coding = h?.[1] ?? '';
    },
  );
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const s = seen.get(e.requestId);
    if (s) s.total = e.encodedDataLength;
  });
  cdp.on('Network.loadingFailed', (e: { requestId: string }) => {
    const s = seen.get(e.requestId);
    if (s) s.failed = true;
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (acceptEncoding) {
    await cdp.send('Network.setExtraHTTPHeaders', {
      headers: { 'Accept-Encoding': acceptEncoding },
    });
  }
  await page.goto(url);
  // The page's own record says which requests began before the first screen was drawn; CDP's
  // says what each cost.
  const started = await page.evaluate(
    (selector) =>
      new Promise<{ url: string; decoded: number }[]>((resolve) => {
        const check = () => {
          if (selector.some((one) => !document.querySelector(one))) {
            setTimeout(check, 5);
            return;
          }
          requestAnimationFrame(() =>
            setTimeout(() => {
              const shown = performance.now();
              // Quiet: what began before the screen has had time to arrive.
              setTimeout(() => {
                const nav = performance.getEntriesByType(
                  'navigation',
                ) as PerformanceNavigationTiming[];
                const res = (
                  performance.getEntriesByType('resource') as PerformanceResourceTiming[]
                ).filter((e) => e.startTime < shown);
                resolve([...nav, ...res].map((e) => ({ url: e.name, decoded: e.decodedBodySize })));
              }, 1500);
            }, 0),
          );
        };
        check();
      }),
    ready,
  );
  await page.close();
  const byUrl = new Map<string, Seen>();
  for (const s of seen.values()) if (s.total !== undefined && !s.failed) byUrl.set(s.url, s);
  return started.map(({ url: u, decoded }) => {
    const s = byUrl.get(u);
    const wire = s?.total ?? 0;
    return { url: u, coding: s?.coding ?? '', body: wire - (s?.headers ?? 0), wire, decoded };
  });
}
