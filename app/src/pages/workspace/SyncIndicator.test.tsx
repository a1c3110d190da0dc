/*
 * Checks what the sync indicator shows, what its accessible name is and that a tap asks for a
 * sync, in two languages. A test renders it with a small fake source and then calls set() to
 * change the phase and notify subscribers. The locale and navigator.onLine are global, so the
 * tests rely on afterEach to put them back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localeStore } from '../../l10n';
import { DateTime } from '../../models/dateTime';
import type { SyncPhase, SyncStatus } from '../../services/syncStatus';
import { SyncIndicator, shortSyncTime } from './SyncIndicator';

/** The indicator's view of background sync: a status the test sets, and the taps it gets. */
class StatusSource {
  /**
   * The logged-out test renders with this starting value and never calls set().
   */
  status: SyncStatus = { phase: 'hidden', lastSyncAt: null };
  taps = 0;
  private listeners = new Set<() => void>();
  /**
   * An arrow field, so it keeps its `this` when passed on as a bare function.
   */
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  getStatus = () => this.status;
  syncNow = async () => {
    this.taps++;
  };
  /**
   * The new status is stored before the listeners run, as they may read it straight away; act()
   * lets React finish the resulting render before the test goes on.
   */
  set(phase: SyncPhase, lastSyncAt: DateTime | null = null) {
    act(() => {
      this.status = { phase, lastSyncAt };
      for (const l of this.listeners) l();
    });
  }
}

/**
 * A moment on the current day, so that the indicator shows the time without a date.
 */
const today = (h: number, m: number) => {
  const d = new Date();
  d.setHours(h, m, 0, 0);
  return DateTime.fromEpochMs(d.getTime());
};

describe('the sync state in the header', () => {
  let source: StatusSource;
  beforeEach(() => {
    source = new StatusSource();
  });
  afterEach(() => {
    cleanup();
    localeStore.set('zh-CN');
    // Removes the property the tests put on navigator itself, which uncovers the built-in one
    // again. This works because they define it as configurable.
    Reflect.deleteProperty(navigator, 'onLine');
  });

  it('follows the device going offline while shown', () => {
    let online = true;
    localeStore.set('zh-CN');
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
    render(<SyncIndicator sync={source} />);
    source.set('offline');
    expect(screen.getByRole('button').textContent).toBe('无法连接服务器');
    // The phase stays 'offline' throughout; only the device's state changes. The variable flips
    // before the event goes out, so a handler reading navigator.onLine finds the new value.
    act(() => {
      online = false;
      window.dispatchEvent(new Event('offline'));
    });
    expect(screen.getByRole('button').textContent).toBe('离线');
  });

  it('shows nothing to a logged-out user', () => {
    const { container } = render(<SyncIndicator sync={source} />);
    expect(container.innerHTML).toBe('');
  });

  // A failed try while the device has its network is the server's silence, not being offline.
  it.each<[string, SyncPhase, boolean, string, string]>([
    ['zh-CN', 'synced', true, '已同步 09:05', '已同步 09:05。点按立即同步'],
    ['zh-CN', 'pending', true, '待同步', '待同步。点按立即同步'],
    ['zh-CN', 'offline', false, '离线', '离线，稍后重试。点按立即同步'],
    ['zh-CN', 'offline', true, '无法连接服务器', '无法连接服务器，稍后重试。点按立即同步'],
    ['zh-CN', 'authFailed', true, '登录已失效', '登录已失效。点按立即同步'],
    ['en-US', 'synced', true, 'Synced 09:05', 'Synced 09:05. Tap to sync now'],
    ['en-US', 'pending', true, 'Pending', 'Changes waiting. Tap to sync now'],
    ['en-US', 'offline', false, 'Offline', 'Offline, retrying. Tap to sync now'],
    [
      'en-US',
      'offline',
      true,
      'Server unreachable',
      'Server unreachable, retrying. Tap to sync now',
    ],
  ])(
    'in %s, %s (device online: %s): shows "%s", named "%s"',
    (locale, phase, online, shown, name) => {
      localeStore.set(locale as 'zh-CN' | 'en-US');
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
      render(<SyncIndicator sync={source} />);
      // Every phase is given 09:05, yet only the 'synced' rows expect to see it.
      source.set(phase, today(9, 5));
      const button = screen.getByRole('button', { name });
      expect(button.textContent).toBe(shown);
      fireEvent.click(button);
      expect(source.taps).toBe(1);
    },
  );

  // Months count from 0, so 4 is May. At 00:01 on May 2 the sync is two minutes old but gets its
  // date, as the calendar day decides and not the time passed; on the same day the time stands
  // alone.
  it('gives the day as well for a sync before today', () => {
    const d = new Date(2024, 4, 1, 23, 59);
    expect(shortSyncTime(DateTime.fromEpochMs(d.getTime()), new Date(2024, 4, 2, 0, 1))).toBe(
      '05-01 23:59',
    );
    expect(shortSyncTime(DateTime.fromEpochMs(d.getTime()), new Date(2024, 4, 1, 23, 59))).toBe(
      '23:59',
    );
  });
});
