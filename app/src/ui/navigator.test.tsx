/*
 * Tests the screen stack both directly on a `Navigator` and through `NavigatorView`. Direct tests
 * suffice for results, depth and a screen's own back handler; the view is rendered where mounted
 * screens matter or where the back action must arrive as an event, since the view is what listens
 * for it. Numbered counters tell screen instances apart.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pressBack } from '../test/backAction';
import { Navigator, NavigatorView, useBackLayer } from './navigator';

/**
 * Shared by the whole file, so a test that reads the numbers must reset it first.
 */
let made = 0;
function Counter({ label }: { label: string }) {
  // The initializer runs when an instance mounts, not on re-render: a kept screen keeps its
  // number, and a new one shows the next.
  const [n] = useState(() => ++made);
  return <p>{`${label} #${n}`}</p>;
}

const routes = {
  '/': () => <Counter label="home" />,
  '/sync': () => <Counter label="sync" />,
};

let answered = 0;
/**
 * Replaced by the mounted `Guarded` with its own state setter, so a test can switch the layer off
 * from outside.
 */
let setActive: (active: boolean) => void = () => {};
function Guarded() {
  const [active, set] = useState(true);
  setActive = set;
  useBackLayer(() => answered++, active);
  return <p>guarded</p>;
}

describe('Navigator', () => {
  afterEach(() => {
    vi.useRealTimers();
    // Each test's navigator listens for the back action while its view is mounted.
    cleanup();
  });

  it('answers a push with the result it is popped with', async () => {
    const nav = new Navigator(routes, '/');
    const result = nav.push<string>(<Counter label="profile" />);
    expect(nav.depth).toBe(2);
    expect(nav.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
  });

  it('makes a fresh screen for every named route, even one already below', () => {
    vi.useFakeTimers();
    made = 0;
    const nav = new Navigator(routes, '/');
    render(<NavigatorView navigator={nav} />);
    act(() => {
      void nav.push(<Counter label="profile" />);
    });
    act(() => nav.replaceNamed('/sync'));
    act(() => nav.replaceNamed('/'));
    // A replaced entry stays in the list until its removal timer fires after 280 + 20 = 300 ms;
    // 400 ms clears both replaced screens.
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(screen.getByText('home #1')).toBeInTheDocument();
    // Numbers follow mount order: home 1, profile 2, sync 3, home 4. The root is still mounted
    // below, so both homes are found.
    expect(screen.getByText('home #4')).toBeInTheDocument();
    expect(screen.queryByText(/sync #/)).toBeNull();
    expect(nav.depth).toBe(2);
    expect(nav.topName).toBe('/');
  });

  it('answers the pusher of a replaced screen at once, with no result', async () => {
    const nav = new Navigator(routes, '/');
    const login = nav.push(<Counter label="login" />);
    nav.replaceNamed('/sync');
    await expect(login).resolves.toBeUndefined();
    expect(nav.depth).toBe(2);
  });

  it('asks the top screen before the back action pops it', async () => {
    const nav = new Navigator(routes, '/');
    void nav.push(<Counter label="profile" />);
    const entries = nav.getSnapshot();
    const top = entries[entries.length - 1];
    let allow = false;
    // No view is rendered here, so the handler is set by entry key, as `useBackHandler` would do
    // from inside the screen.
    nav.setBackHandler(top.key, () => allow);
    await nav.handleBack();
    // A refusal leaves the stack untouched; the handler stays registered and is asked again next
    // time.
    expect(nav.depth).toBe(2);
    allow = true;
    await nav.handleBack();
    expect(nav.depth).toBe(1);
  });

  it('gives the back action to the top back layer, and to the screen only once none is open', async () => {
    const nav = new Navigator(routes, '/');
    void nav.push(<Counter label="profile" />);
    render(<NavigatorView navigator={nav} />);
    const heard: string[] = [];
    const closeLower = nav.openBackLayer(() => heard.push('lower'));
    const closeUpper = nav.openBackLayer(() => heard.push('upper'));
    await pressBack();
    closeUpper();
    await pressBack();
    expect(heard).toEqual(['upper', 'lower']);
    expect(nav.depth).toBe(2);
    closeLower();
    await pressBack();
    expect(nav.depth).toBe(1);
  });

  it('lets an open sheet take the back action before the screen', async () => {
    const nav = new Navigator(routes, '/');
    void nav.push(<Counter label="profile" />);
    render(<NavigatorView navigator={nav} />);
    // What Ionic's overlays register while one is open and closes by its backdrop.
    const sheet = vi.fn();
    const onBack = (ev: Event) =>
      (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(
        100,
        sheet,
      );
    document.addEventListener('ionBackButton', onBack);
    try {
      await pressBack();
    } finally {
      // Removed even when the press throws, or the listener would take the back action in later
      // tests.
      document.removeEventListener('ionBackButton', onBack);
    }
    expect(sheet).toHaveBeenCalledTimes(1);
    expect(nav.depth).toBe(2);
  });

  it('holds a layer while the component that opened it is active', async () => {
    const nav = new Navigator(routes, '/');
    answered = 0;
    render(<NavigatorView navigator={nav} />);
    act(() => {
      void nav.push(<Guarded />);
    });
    await act(() => pressBack());
    expect(answered).toBe(1);
    expect(nav.depth).toBe(2);
    // Turning the layer inactive runs the effect's cleanup, which takes it off the navigator. The
    // next press then goes to the screen, so `answered` stays at 1 and the depth drops to 1.
    act(() => setActive(false));
    await act(() => pressBack());
    expect(answered).toBe(1);
    expect(nav.depth).toBe(1);
  });
});
