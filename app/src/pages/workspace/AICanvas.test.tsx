/*
 * Renders the canvas in a navigator over a small `Host` and checks what it shows and what it
 * calls. The host's fields are changed in place inside `setState`, and `Screen` redraws because it
 * subscribes to the host's version; a write outside `setState` would not reach the canvas by
 * itself. Pulls go straight to the functions of `canvasPull`, so no touch events take part, while
 * taps are click events that bubble up to the card. A preview opens as a page on the same
 * navigator, whose depth tells whether it is still there.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localeStore, S } from '../../l10n';
import { Idea, Project } from '../../models/project';
import { installPlatformFakes, type PlatformFakes } from '../../test/platform';
import { Navigator, NavigatorView } from '../../ui/navigator';
import { ScreenState } from '../../ui/screenState';
import { AICanvas, type CanvasHost } from './AICanvas';
import { onOverPull, onPullRelease } from './canvasPull';
import type { GenerationFailure } from './generation';
import { rubberBand, travelFor } from './touchGestures';

/**
 * Made at load time, since the `it.each` tables read their texts from it before `beforeEach` has
 * set a locale.
 */
const zh = new S('zh-CN');

/** The canvas's side of the workspace state, and nothing else. */
class Host extends ScreenState implements CanvasHost {
  isGenerating = false;
  generatingProjectId: string | null = null;
  liveText = '';
  generationFailure: GenerationFailure | null = null;
  pullDistance = 0;
  isPullReady = false;
  hasPullHaptic = false;
  /**
   * The opacities and the 89 and 90 rows further down are worked out from this value; a change
   * here has to go through them too.
   */
  readonly pullThreshold = 90;
  triggers = 0;
  note = new Project({ id: 'n1', name: '周末计划', tag: '生活/记录', ideas: [] });

  get _currentProject(): Project {
    return this.note;
  }

  /**
   * Counts and starts nothing: `isGenerating` stays as the test left it, so a second call would be
   * counted as well.
   */
  _triggerAI(): void {
    this.triggers++;
  }
}

function Screen({ host }: { host: Host }) {
  useSyncExternalStore(host.subscribe, host.getVersion);
  return (
    <div className="ion-page">
      <AICanvas host={host} />
    </div>
  );
}

let host: Host;
let nav: Navigator;
let fakes: PlatformFakes;

beforeEach(async () => {
  localeStore.set('zh-CN');
  fakes = await installPlatformFakes();
  host = new Host();
  host.mount();
  nav = new Navigator({ '/': () => <Screen host={host} /> }, '/');
  render(<NavigatorView navigator={nav} />);
});
afterEach(() => {
  cleanup();
  host.unmount();
});

const change = (fn: () => void) => act(() => host.setState(fn));
/**
 * `x` is the distance the content moves, not the finger's travel, which is longer: 45 here puts
 * the content 45px down.
 */
const pullTo = (x: number) => act(() => onOverPull(host, x));
const hint = () => screen.queryByTestId('pull-hint');
const READY_HINT = '灵感片段已备好，下拉后松手即可生成';

describe('what the canvas shows', () => {
  it.each<
    [
      string,
      { generating: boolean; result: string | null; other?: boolean; ideas?: Idea[] },
      string[],
      string[],
    ]
  >([
    [
      'the first piece awaited',
      { generating: true, result: '' },
      [zh.thinkingLoading],
      [zh.aiStreamingHint, zh.emptyStateTitle],
    ],
    [
      'text streaming in',
      { generating: true, result: '# 标题\n\n正文' },
      ['标题', zh.aiStreamingHint],
      [zh.thinkingLoading, '内容由AI生成'],
    ],
    [
      'a finished result',
      { generating: false, result: '正文' },
      ['正文', '内容由AI生成'],
      [zh.aiStreamingHint],
    ],
    [
      'no result',
      { generating: false, result: null },
      [zh.emptyStateTitle, zh.emptyStateSubTitle],
      ['内容由AI生成'],
    ],
    [
      'no result yet, fragments there: the pull is what is left to do',
      { generating: false, result: null, ideas: [Idea.fromString('买花', 'n1')] },
      [zh.emptyStateTitle, READY_HINT],
      [zh.emptyStateSubTitle],
    ],
    [
      'no result, only deleted fragments',
      {
        generating: false,
        result: null,
        ideas: [Object.assign(Idea.fromString('旧的', 'n1'), { deleted: true })],
      },
      [zh.emptyStateSubTitle],
      [READY_HINT],
    ],
    [
      'another note being generated meanwhile',
      { generating: true, result: null, other: true },
      [zh.emptyStateTitle],
      [zh.thinkingLoading],
    ],
    [
      'a finished result while another note is generated',
      { generating: true, result: '正文', other: true },
      ['正文', '内容由AI生成'],
      [zh.aiStreamingHint],
    ],
  ])('%s', (_name, { generating, result, other, ideas }, shown, absent) => {
    change(() => {
      host.note.ideas = ideas ?? [];
      host.isGenerating = generating;
      // 'n2' is not the id of the note on show, so the canvas treats the run as another note's. A
      // null id during a run would count as the current note, as in the pull test further down.
      host.generatingProjectId = generating ? (other ? 'n2' : 'n1') : null;
      // A running generation's text is its own until it ends; the note keeps its result.
      const here = generating && !other;
      host.liveText = here ? (result ?? '') : '';
      host.note.aiResult = here ? null : result;
    });
    for (const text of shown) expect(screen.getByText(text)).toBeInTheDocument();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });

  it('shows the display form of the result, fence and all removed', () => {
    change(() => {
      host.note.aiResult = '```markdown\n## 小结\n```';
    });
    // Inside the fence the line would be code, not a heading, so finding the level 2 heading shows
    // that the fence is gone.
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('小结');
    expect(screen.queryByText(/```/)).toBeNull();
  });

  it('follows the note the user switches to', () => {
    change(() => {
      host.note.aiResult = '第一篇的结果';
    });
    change(() => {
      // The id changes along with the text; it is the key of `MarkdownView`, so the view is built
      // anew for the other note.
      host.note = new Project({ id: 'n2', name: 'B', tag: '', ideas: [], aiResult: '第二篇' });
    });
    expect(screen.getByText('第二篇')).toBeInTheDocument();
    expect(screen.queryByText('第一篇的结果')).toBeNull();
  });
});

describe('a first answer that broke off', () => {
  const en = new S('en-US');
  // Both states keep the same text in the history. With the failure, the canvas takes it from
  // `generationFailure`; without it, `shownResult` has to fall back on the history, as `aiResult`
  // is null. The canvas then marks the text as broken off because it equals the newest entry's
  // text and that entry's kind is 'interrupted'.
  const brokenOff = (withFailure: boolean) =>
    change(() => {
      host.note.ideas = [Idea.fromString('湿地公园', 'n1')];
      host.note.aiResult = null;
      host.note.aiHistory = [
        { text: '## 周末\n\n写到一半', at: host.note.updatedAt, kind: 'interrupted' },
      ];
      host.generationFailure = withFailure
        ? { projectId: 'n1', text: '## 周末\n\n写到一半', key: 'networkError' }
        : null;
    });

  it.each([
    ['zh-CN', zh],
    ['en-US', en],
  ] as const)('in %s, its text stays on the canvas once the failure is gone', (locale, t) => {
    act(() => localeStore.set(locale));
    brokenOff(true);
    expect(screen.getByRole('alert')).toHaveTextContent(t['networkError']);
    // Dismissed (or read anew after a reload): the kept text, marked as broken off.
    change(() => {
      host.generationFailure = null;
    });
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('周末');
    expect(document.querySelector('.ml-canvas-disclaimer')).toHaveTextContent(
      `${t.resultInterrupted} · ${t.pick('内容由AI生成', 'Content generated by AI')}`,
    );
    expect(screen.queryByText(t.emptyStateTitle)).toBeNull();
  });

  it('opens the preview on the kept text, its history with it', () => {
    brokenOff(false);
    fireEvent.click(screen.getByText('写到一半'));
    const page = document.querySelector('.ml-preview') as HTMLElement;
    expect(page.querySelector('.ml-preview-body h2')).toHaveTextContent('周末');
  });

  // `openPreview` passes on whether `aiResult` is non-empty. With null the newest entry is called
  // the latest; with a result equal to that entry it is the current one. The history button counts
  // two either way, so a result that is also in the history is not listed twice.
  it.each([
    ['zh-CN', zh, null, zh.latestResult],
    ['en-US', en, null, en.latestResult],
    ['zh-CN', zh, '## 周末\n\n写到一半', zh.currentResult],
    ['en-US', en, '## 周末\n\n写到一半', en.currentResult],
  ] as const)(
    'in %s, with the result %j, the newest history row reads %j',
    (locale, t, result, badge) => {
      act(() => localeStore.set(locale));
      const at = host.note.updatedAt;
      change(() => {
        host.note.ideas = [Idea.fromString('湿地公园', 'n1')];
        host.note.aiResult = result;
        host.note.aiHistory = [
          { text: '## 周末\n\n写到一半', at, kind: result === null ? 'interrupted' : 'done' },
          { text: '## 更早\n\n也断了', at, kind: 'interrupted' },
        ];
      });
      fireEvent.click(screen.getByText('写到一半'));
      fireEvent.click(screen.getByRole('button', { name: t.resultHistoryCount(2) }));
      const rows = document.querySelectorAll('.ml-preview-history-row');
      expect(rows[0].querySelector('.ml-preview-badge')).toHaveTextContent(badge);
      expect(rows[1]).not.toHaveTextContent(t.currentResult);
    },
  );
});

describe('copy and share from the preview', () => {
  // The preview gets the stored text next to its cleaned form. Stripping has to tell a fence
  // around the whole answer from a code block at its end: cutting the last fence off the first row
  // would leave that block open.
  it.each([
    ['ends in a code block', '说明\n\n```\ncode\n```', '说明\n\n```\ncode\n```'],
    ['is wrapped whole in a fence', '```markdown\n# 周末\n```', '# 周末'],
  ])('a result that %s is handed on as its own Markdown', async (_name, result, handed) => {
    change(() => {
      host.note.aiResult = result;
    });
    fireEvent.click(document.querySelector('.ml-canvas-card')!);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: zh.copyMarkdown }));
    });
    expect(fakes.clipboard).toEqual([handed]);
    const share = await screen.findByRole('button', { name: zh.share });
    await act(async () => {
      fireEvent.click(share);
    });
    expect(fakes.shared).toEqual([{ title: '周末计划', text: handed }]);
  });
});

describe('the pull hint', () => {
  // The opacity is the distance over the threshold of 90, held at 1: 45 gives 0.5, and 150 stays
  // at 1. At 10 the pull is still within `PULL_HINT_MIN` and there is no hint. The hint is ready
  // from 90 itself, not just past it.
  it.each([
    [10, null],
    [45, { opacity: 0.5, text: zh.pullToGenerate, ready: false }],
    [89, { opacity: 89 / 90, text: zh.pullToGenerate, ready: false }],
    [90, { opacity: 1, text: zh.releaseToGenerate, ready: true }],
    [150, { opacity: 1, text: zh.releaseToGenerate, ready: true }],
  ])('at %d', (x, expected) => {
    pullTo(x);
    if (expected === null) {
      expect(hint()).toBeNull();
      return;
    }
    const el = hint()!;
    expect(Number(el.style.opacity)).toBeCloseTo(expected.opacity, 5);
    expect(el).toHaveTextContent(expected.text);
    expect(el.classList.contains('ml-pull-hint-ready')).toBe(expected.ready);
    const icon = el.querySelector('ion-icon') as HTMLElement;
    // The turn is not held at the threshold: 50 is half a turn, 150 one and a half.
    expect(icon.style.transform).toBe(`rotate(${(x / 50) * Math.PI}rad)`);
  });

  it('gives one medium tap per crossing of the threshold', () => {
    // 30 is below; 90 crosses and taps; 120 and 95 stay above; 60 goes back under and arms the tap
    // again; 100 crosses and taps; 140 adds nothing.
    for (const x of [30, 90, 120, 95, 60, 100, 140]) pullTo(x);
    expect(fakes.haptics).toEqual(['medium', 'medium']);
  });

  it.each([
    [89, 0],
    [90, 1],
    [130, 1],
  ])('a release at %d starts %d generation(s) and resets the pull', (x, triggers) => {
    pullTo(x);
    act(() => onPullRelease(host));
    expect(host.triggers).toBe(triggers);
    expect([host.pullDistance, host.isPullReady, host.hasPullHaptic]).toEqual([0, false, false]);
    expect(hint()).toBeNull();
  });

  it('does nothing while a generation runs', () => {
    change(() => {
      // `generatingProjectId` is still null here, so the run counts as this note's own and the
      // pull is ignored rather than answered with the busy hint.
      host.isGenerating = true;
      host.note.aiResult = '部分结果';
    });
    pullTo(120);
    act(() => onPullRelease(host));
    expect(hint()).toBeNull();
    expect(host.triggers).toBe(0);
    expect(fakes.haptics).toEqual([]);
  });

  it('the content shifts with the over-pull, through a rubber band', () => {
    pullTo(45);
    const content = document.querySelector('.ml-canvas-content') as HTMLElement;
    expect(content.style.transform).toBe('translate3d(0, 45px, 0)');
    // The finger moves further than the content, more so the further it goes.
    expect(travelFor(45)).toBeGreaterThan(45);
    // The second 45px cost more travel than the first 45. The loop below then holds the two
    // functions to being inverses, under the threshold and beyond it.
    expect(travelFor(90) - travelFor(45)).toBeGreaterThan(travelFor(45));
    for (const x of [1, 45, 89, 90, 200]) expect(rubberBand(travelFor(x))).toBeCloseTo(x, 6);
  });
});

describe('the full-screen preview', () => {
  const streaming = () =>
    change(() => {
      host.isGenerating = true;
      host.generatingProjectId = 'n1';
      // The fence is open but not yet closed, as in the middle of an answer; the heading below it
      // must still come out as one.
      host.liveText = '```md\n# 周末\n\n已收到的部分';
      host.note.ideas = [Idea.fromString('x', 'n1')];
    });

  it('a tap on the card opens it with the text received so far', async () => {
    streaming();
    fireEvent.click(screen.getByText('已收到的部分'));
    const page = document.querySelector('.ml-preview') as HTMLElement;
    expect(page).not.toBeNull();
    expect(page.querySelector('.ml-preview-title')).toHaveTextContent('周末计划');
    expect(page.querySelector('.ml-preview-body h1')?.textContent).toBe('周末');
    // A result that grows on does not grow on the open page.
    change(() => {
      // The page was given strings at the tap, so a longer `liveText` redraws the canvas and
      // leaves the page as it was.
      host.liveText += '，后来的文字';
    });
    expect(page.textContent).not.toContain('后来的文字');
  });

  it.each([
    [
      'a double tap on the body',
      (page: HTMLElement) => {
        const body = page.querySelector('.ml-preview-scroll')!;
        fireEvent.click(body, { clientX: 100, clientY: 300 });
        fireEvent.click(body, { clientX: 104, clientY: 303 });
      },
    ],
    [
      'the close button',
      (page: HTMLElement) => {
        fireEvent.click(page.querySelector(`[aria-label="${zh.close}"]`)!);
      },
    ],
    [
      'the back action',
      () => {
        void nav.handleBack();
      },
    ],
  ])('%s closes it', async (_name, closeIt) => {
    streaming();
    fireEvent.click(screen.getByText('已收到的部分'));
    expect(nav.depth).toBe(2);
    await act(async () => closeIt(document.querySelector('.ml-preview') as HTMLElement));
    expect(nav.depth).toBe(1);
  });

  it('two taps far apart in place or time do not close it', () => {
    // The page's clock is the test's: only the frame clock, so that the rest runs as ever.
    vi.useFakeTimers({ toFake: ['performance'] });
    // The `finally` gives the real clock back even when an expectation fails; later tests could
    // otherwise run on a frozen one.
    try {
      streaming();
      fireEvent.click(screen.getByText('已收到的部分'));
      const body = document.querySelector('.ml-preview-scroll')!;
      // The first two taps are 300px apart at the same moment; the third lands where the second
      // did, but 301 ms later. A pair that fails leaves its last tap as the start of a new one,
      // which is why the fourth tap closes the page together with the third.
      fireEvent.click(body, { clientX: 100, clientY: 100 });
      fireEvent.click(body, { clientX: 100, clientY: 400 });
      vi.advanceTimersByTime(301);
      fireEvent.click(body, { clientX: 100, clientY: 400 });
      expect(nav.depth).toBe(2);
      // The same two taps in time do close it: the clock above is the one the page reads.
      fireEvent.click(body, { clientX: 100, clientY: 400 });
      expect(nav.depth).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the failure card', () => {
  const failed = (generatingOther: boolean) =>
    change(() => {
      // With no text received, the failure box stands by itself in place of the empty view, not
      // inside the result card.
      host.generationFailure = { projectId: 'n1', text: '', key: 'networkError' };
      host.isGenerating = generatingOther;
      host.generatingProjectId = generatingOther ? 'n2' : null;
    });
  const retry = () => screen.getByRole('button', { name: zh.retryGeneration });

  it('retries at once when nothing else is generating', () => {
    failed(false);
    expect(retry()).toBeEnabled();
    expect(screen.queryByText(zh.anotherNoteGenerating)).toBeNull();
    fireEvent.click(retry());
    expect(host.triggers).toBe(1);
  });

  it.each([
    ['zh-CN', zh.anotherNoteGenerating, zh.retryGeneration],
    ['en-US', new S('en-US').anotherNoteGenerating, new S('en-US').retryGeneration],
  ] as const)(
    'in %s, says why the retry waits while another note is generating',
    (locale, busy, label) => {
      act(() => localeStore.set(locale));
      failed(true);
      const button = screen.getByRole('button', { name: label });
      expect(button).toBeDisabled();
      expect(button).toHaveAccessibleDescription(busy);
      // Once the other note is done, the retry is there again.
      failed(false);
      // `button` is the node found before the change: React updates it in place, so it need not be
      // looked up again.
      expect(button).toBeEnabled();
      fireEvent.click(button);
      expect(host.triggers).toBe(1);
    },
  );
});
