/*
 * Tests the screen stack by its depth, by the promises handed to pushers and, in one case, by what
 * is rendered. The routes show numbered counters, so a newly made screen can be told from an older
 * one with the same label.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from './navigator';

let made = 0;
function Counter({ label }: { label: string }) {
  // The initialiser runs once per mount, so the number stays the same on re-rendering and changes
  // only when a new instance is made.
  const [n] = useState(() => ++made);
  return <p>{`${label} #${n}`}</p>;
}

const routes = {
  '/': () => <Counter label="home" />,
  '/sync': () => <Counter label="sync" />,
};

describe('Navigator', () => {
  afterEach(() => vi.useRealTimers());

  it('answers a push with the result it is popped with', async () => {
    const nav = new Navigator(routes, '/');
    const result = nav.push<string>(<Counter label="profile" />);
    expect(nav.depth).toBe(2);
    expect(nav.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    // The first screen is left, and it cannot be popped: `pop` reports false instead of emptying
    // the stack.
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
  });

  it('makes a fresh screen for every named route, even one already below', () => {
    vi.useFakeTimers();
    // The counter is shared by the whole module, so the exact numbers expected below need a fresh
    // start.
    made = 0;
    const nav = new Navigator(routes, '/');
    render(<NavigatorView navigator={nav} />);
    act(() => {
      void nav.push(<Counter label="profile" />);
    });
    act(() => nav.replaceNamed('/sync'));
    act(() => nav.replaceNamed('/'));
    act(() => {
      vi.advanceTimersByTime(400);
    });
    // The mounts are home 1, profile 2, sync 3 and home 4. Finding #1 beside #4 shows that the
    // lower home stayed mounted and was not reused. Each replacement swaps only the top, so the
    // depth stays 2.
    expect(screen.getByText('home #1')).toBeInTheDocument();
    expect(screen.getByText('home #4')).toBeInTheDocument();
    expect(screen.queryByText(/sync #/)).toBeNull();
    expect(nav.depth).toBe(2);
    expect(nav.topName).toBe('/');
  });

  it('answers the pusher of a replaced screen at once, with no result', async () => {
    const nav = new Navigator(routes, '/');
    const login = nav.push(<Counter label="login" />);
    nav.replaceNamed('/sync');
    // Nothing has been popped here, so the promise must be settled by the replacement itself;
    // otherwise this would wait until the test times out.
    await expect(login).resolves.toBeUndefined();
    expect(nav.depth).toBe(2);
  });

  it('asks the top screen before the back action pops it', async () => {
    const nav = new Navigator(routes, '/');
    void nav.push(<Counter label="profile" />);
    const entries = nav.getSnapshot();
    const top = entries[entries.length - 1];
    let allow = false;
    // The handler reads `allow` when it is called, so changing the variable changes its answer
    // without registering it again. False keeps the depth at 2, true lets it drop to 1.
    nav.setBackHandler(top.key, () => allow);
    await nav.handleBack();
    expect(nav.depth).toBe(2);
    allow = true;
    await nav.handleBack();
    expect(nav.depth).toBe(1);
  });
});
