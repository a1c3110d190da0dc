/*
 * Checks when the pull hint shows: the distance must exceed 10, and a running generation hides the
 * hint only if it writes to the note on screen.
 */
import { describe, expect, it } from 'vitest';
import { type PullHost, showsPullHint } from './canvasPull';

/**
 * `generating` is the id of the note being written, or null when no generation runs.
 */
function host(pullDistance: number, generating: string | null, onScreen = 'a'): PullHost {
  return {
    isGenerating: generating !== null,
    generatingProjectId: generating,
    _currentProject: { id: onScreen },
    pullDistance,
    isPullReady: false,
    hasPullHaptic: false,
    pullThreshold: 90,
    setState: (change) => change?.(),
    _triggerAI: () => {},
  };
}

describe('the pull hint on screen', () => {
  it.each<[string, PullHost, boolean]>([
    ['a pull of 10 or less', host(10, null), false],
    ['a pull past 10', host(11, null), true],
    ['a pull while this note generates', host(60, 'a'), false],
    ['a pull while another note generates', host(60, 'b'), true],
  ])('%s', (_, h, shown) => {
    expect(showsPullHint(h)).toBe(shown);
  });
});
