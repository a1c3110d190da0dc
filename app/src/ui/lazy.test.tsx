/*
 * Drives `lazyComponent` and `lazyScreen` through loading, success and failure. The loaders hand
 * back promises that the tests settle themselves or that are settled beforehand, so the
 * placeholder can be observed before the real component replaces it. Counting the loader's calls
 * shows when a fetch is shared, reused or repeated.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localeStore } from '../l10n';
import { lazyComponent, lazyScreen } from './lazy';
import { Navigator, NavigatorView } from './navigator';

// The failure texts are looked up in Chinese further down, so the locale has to be fixed before
// each render.
beforeEach(() => localeStore.set('zh-CN'));
afterEach(cleanup);

/** A loader the test settles by hand. */
function deferred() {
  // The promise executor runs synchronously, so `settle` is assigned before `deferred` returns;
  // the `!` tells the type checker so.
  let settle!: { ok: (c: (p: { text: string }) => ReactNode) => void; fail: (e: Error) => void };
  const promise = new Promise<(p: { text: string }) => ReactNode>((ok, fail) => {
    settle = { ok, fail };
  });
  return { promise, settle };
}

const Loaded = ({ text }: { text: string }) => <p>loaded {text}</p>;
const Waiting = ({ text, failed }: { text: string; failed: boolean }) => (
  <p>
    {failed ? 'failed' : 'waiting'} {text}
  </p>
);

describe('lazyComponent', () => {
  it('stands in until the code is here, then draws it; the code is fetched once', async () => {
    const d = deferred();
    // Both instances ask for the code from their own effect, yet they share one pending promise,
    // so this runs once.
    const load = vi.fn(() => d.promise);
    const Lazy = lazyComponent<{ text: string }>(load, Waiting);
    render(
      <>
        <Lazy text="a" />
        <Lazy text="b" />
      </>,
    );
    expect(screen.getByText('waiting a')).toBeInTheDocument();
    d.settle.ok(Loaded);
    expect(await screen.findByText('loaded a')).toBeInTheDocument();
    expect(screen.getByText('loaded b')).toBeInTheDocument();
    cleanup();
    // Mounted again later: drawn at once, with no second fetch.
    render(<Lazy text="c" />);
    expect(screen.getByText('loaded c')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says so when the code cannot be fetched, and fetches again when mounted again', async () => {
    const first = deferred();
    // The first call gives the promise the test rejects, the second one already resolved. A
    // rejection clears the pending promise, which is why the second mount calls the loader again.
    const load = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce(Loaded);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const Lazy = lazyComponent<{ text: string }>(load, Waiting);
    render(<Lazy text="a" />);
    first.settle.fail(new TypeError('Failed to fetch dynamically imported module'));
    expect(await screen.findByText('failed a')).toBeInTheDocument();
    cleanup();
    render(<Lazy text="b" />);
    expect(await screen.findByText('loaded b')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });
});

describe('lazyScreen', () => {
  it('offers a way back and a reload when its code is missing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const Screen = lazyScreen(() => Promise.reject(new TypeError('offline')));
    const nav = new Navigator({ '/': () => <p>root</p> }, '/');
    render(<NavigatorView navigator={nav} />);
    void nav.push(<Screen />);
    expect(
      await screen.findByText('页面加载失败，请检查网络连接后重新加载应用'),
    ).toBeInTheDocument();
    expect(screen.getByText('重新加载')).toBeInTheDocument();
    // Ionic hands the button's label to its inner button, out of jsdom's reach: found by class.
    fireEvent.click(document.querySelector('.ml-lazy-screen-back')!);
    // `pop` marks the entry as leaving at once and `depth` skips leaving entries, so this holds
    // without waiting for the slide-out timer.
    expect(nav.depth).toBe(1);
  });
});
