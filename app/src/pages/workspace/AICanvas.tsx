import { IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  close,
  refresh,
  sparkles,
  sparklesOutline,
  stop,
} from 'ionicons/icons';
import { type MouseEvent, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { Project } from '../../models/project';
import { watchResize } from '../../platform/viewport';
import { useNavigator } from '../../ui/navigator';
import { useS } from '../../ui/useS';
import { FullScreenPreviewPage } from '../lazyPages';
import {
  generatingElsewhere,
  onOverPull,
  onPullRelease,
  onSpringBack,
  PULL_HINT_MIN,
  type PullHost,
} from './canvasPull';
import {
  cleanMarkdown,
  failureMessage,
  type GenerationFailure,
  resultEntries,
  shownResult,
} from './generation';
import { MarkdownView } from './LazyMarkdown';
import { attachEdgePull } from './touchGestures';
import './AICanvas.css';

/** What the canvas reads and writes of the workspace state. */
export interface CanvasHost extends PullHost {
  readonly _currentProject: Project;
  /** The note the running generation writes to; absent means the current one. */
  readonly generatingProjectId?: string | null;
  /** The answer so far of the running generation. */
  readonly liveText?: string;
  readonly generationFailure?: GenerationFailure | null;
  _stopGeneration?(): void;
  _dismissFailure?(): void;
  _restoreResult?(id: string, index: number): void;
}

/** Above the input panel's drag (40), so that a pull on the canvas is the canvas's own. */
export const CANVAS_PULL_PRIORITY = 50;
const SPRING_BACK_MS = 300;

/** Makes the canvas list follow the finger past its top: the pull that starts a generation. */
function usePullGesture(el: HTMLDivElement | null, host: CanvasHost) {
  const hostRef = useRef(host);
  hostRef.current = host;
  useEffect(() => {
    if (!el) return;
    const canPull = () =>
      (!hostRef.current.isGenerating || generatingElsewhere(hostRef.current)) && el.scrollTop <= 0;
    return attachEdgePull(el, {
      gestureName: 'ml-canvas-pull',
      gesturePriority: CANVAS_PULL_PRIORITY,
      settleMs: SPRING_BACK_MS,
      // Down at the top is a pull; anything else is a plain scroll.
      edgeFor: (dx, dy) => (canPull() && dy > 0 && dy >= Math.abs(dx) ? 'top' : null),
      canStart: canPull,
      onPull: (x) => onOverPull(hostRef.current, x),
      onRelease: () => {
        const from = hostRef.current.pullDistance;
        onPullRelease(hostRef.current);
        return from;
      },
      onSettle: (x) => onSpringBack(hostRef.current, x),
      shown: () => hostRef.current.pullDistance,
    });
  }, [el]);
}

function PullHint({ host }: { host: CanvasHost }) {
  const s = useS();
  const d = host.pullDistance;
  const elsewhere = generatingElsewhere(host);
  if ((host.isGenerating && !elsewhere) || d <= PULL_HINT_MIN) return null;
  const ready = host.isPullReady;
  if (elsewhere) {
    return (
      <div
        className="ml-pull-hint"
        style={{ opacity: Math.min(1, d / host.pullThreshold) }}
        data-testid="pull-hint"
      >
        <IonSpinner name="crescent" className="ml-pull-hint-icon ml-pull-hint-busy" />
        <div className="ml-pull-hint-text">{s.anotherNoteGenerating}</div>
      </div>
    );
  }
  return (
    <div
      className={`ml-pull-hint${ready ? ' ml-pull-hint-ready' : ''}`}
      style={{ opacity: Math.min(1, d / host.pullThreshold) }}
      data-testid="pull-hint"
    >
      <IonIcon
        icon={ready ? sparkles : sparklesOutline}
        className="ml-pull-hint-icon"
        style={{ transform: `rotate(${(d / 50) * Math.PI}rad)` }}
        aria-hidden="true"
      />
      <div className="ml-pull-hint-text">{ready ? s.releaseToGenerate : s.pullToGenerate}</div>
    </div>
  );
}

/** Within this many pixels of the end, the list counts as at its end. */
const END_SLOP = 24;

/**
 * Keeps the newest line in view while `active`, unless the user has scrolled up; scrolling back
 * to the end takes it up again. Only the user's own input turns following off: the list also
 * scrolls when the content springs back or the text reflows, and that is no choice of theirs.
 */
function useFollow(el: HTMLDivElement | null, active: boolean, text: string) {
  const follow = useRef(true);
  const activeRef = useRef(active);
  activeRef.current = active;
  useEffect(() => {
    if (!el) return;
    const toEnd = () => {
      if (!activeRef.current || !follow.current) return;
      const end = el.scrollHeight - el.clientHeight;
      if (end > el.scrollTop) el.scrollTop = end;
    };
    // The text also grows without a redraw of ours: a font arriving reflows it.
    const child = el.firstElementChild;
    const stopResize = child ? watchResize(child, toEnd) : () => {};
    let touchY = 0;
    const atEnd = () => el.scrollTop + el.clientHeight >= el.scrollHeight - END_SLOP;
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY < 0) follow.current = false;
    };
    const onTouchStart = (e: TouchEvent) => {
      touchY = e.touches[0]?.clientY ?? 0;
    };
    const onTouchMove = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY ?? touchY;
      // A finger moving down scrolls the text back up.
      if (y > touchY && el.scrollTop > 0) follow.current = false;
      touchY = y;
    };
    const onScroll = () => {
      if (atEnd()) follow.current = true;
    };
    el.addEventListener('wheel', onWheel, { passive: true });
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: true });
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('scroll', onScroll);
      stopResize();
    };
  }, [el]);
  useEffect(() => {
    // A new generation starts at the end of its text.
    if (active) follow.current = true;
  }, [active]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text growing is the trigger
  useLayoutEffect(() => {
    if (!el || !active || !follow.current) return;
    const end = el.scrollHeight - el.clientHeight;
    if (end > el.scrollTop) el.scrollTop = end;
  }, [el, active, text]);
}

function FailureBox({ host, failure }: { host: CanvasHost; failure: GenerationFailure }) {
  const s = useS();
  const busy = generatingElsewhere(host);
  const busyId = useId();
  // Inside the card the buttons are their own, not a tap that opens the preview.
  const own = (act: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    act();
  };
  return (
    <div className="ml-canvas-failure" role="alert">
      <IonIcon icon={alertCircleOutline} className="ml-canvas-failure-icon" aria-hidden="true" />
      <div className="ml-canvas-failure-text">
        <div className="ml-canvas-failure-title">{s.generationFailed}</div>
        <div className="ml-canvas-failure-message">{failureMessage(s, failure)}</div>
        {busy && (
          <div className="ml-canvas-failure-busy" id={busyId}>
            {s.anotherNoteGenerating}
          </div>
        )}
      </div>
      <div className="ml-canvas-failure-actions">
        {/* Only one generation runs at a time: the retry waits for the other note's to end. */}
        <button
          type="button"
          className="ml-canvas-retry"
          disabled={busy}
          aria-describedby={busy ? busyId : undefined}
          onClick={own(() => host._triggerAI())}
        >
          <IonIcon icon={refresh} aria-hidden="true" />
          <span>{s.retryGeneration}</span>
        </button>
        <button
          type="button"
          className="ml-canvas-failure-dismiss"
          aria-label={s.close}
          onClick={own(() => host._dismissFailure?.())}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

function StopButton({ host }: { host: CanvasHost }) {
  const s = useS();
  return (
    <button
      type="button"
      className="ml-canvas-stop"
      aria-label={s.stopGeneration}
      onClick={(e) => {
        e.stopPropagation();
        host._stopGeneration?.();
      }}
    >
      <IonIcon icon={stop} aria-hidden="true" />
      <span aria-hidden="true">{s.stop}</span>
    </button>
  );
}

/** The back layer of the workspace: the AI result, or the pull-to-generate hints. */
export function AICanvas({ host }: { host: CanvasHost }) {
  const s = useS();
  const navigator = useNavigator();
  // The list comes and goes with the waiting view; the gesture follows the element.
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  const note = host._currentProject;
  // The typing hints belong to the note being written, not to one the user switched to.
  const generatingHere =
    host.isGenerating && (host.generatingProjectId == null || host.generatingProjectId === note.id);
  const failure =
    !generatingHere && host.generationFailure?.projectId === note.id
      ? host.generationFailure
      : null;
  const live = host.liveText ?? '';
  // While a generation runs, its text; after a failure, what arrived before it, if anything.
  const result = generatingHere ? live : failure?.text ? failure.text : shownResult(note);
  const waiting = generatingHere && result === '';
  const endedHow =
    !generatingHere && !failure?.text && result !== '' && note.aiHistory[0]?.text === result
      ? note.aiHistory[0].kind
      : null;
  usePullGesture(scrollEl, host);
  useFollow(scrollEl, generatingHere, result);

  const openPreview = (e: MouseEvent) => {
    // The card's tap is its own: marked handled, it does not count as a tap on the canvas.
    e.preventDefault();
    const current = host._currentProject;
    const shown = generatingHere ? (host.liveText ?? '') : result;
    if (!shown) return;
    const entries = resultEntries(current);
    void navigator.push(
      <FullScreenPreviewPage
        resultText={cleanMarkdown(shown)}
        source={shown}
        title={current.name}
        history={{
          entries,
          hasCurrent: (current.aiResult ?? '') !== '',
          shownIndex: entries.findIndex((x) => x.text === shown),
          restore: host._restoreResult
            ? (index) => {
                host._restoreResult?.(current.id, index);
                return resultEntries(current);
              }
            : undefined,
        }}
      />,
    );
  };

  const shift = host.pullDistance > 0 ? `translate3d(0, ${host.pullDistance}px, 0)` : undefined;
  const failureFirst = failure !== null && !failure.text;
  return (
    <div className="ml-canvas">
      {generatingHere && <StopButton host={host} />}
      {waiting ? (
        <div className="ml-canvas-waiting">
          <IonSpinner name="circular" className="ml-canvas-waiting-spinner" aria-hidden="true" />
          <div className="ml-canvas-waiting-text">{s.thinkingLoading}</div>
        </div>
      ) : (
        <>
          <PullHint host={host} />
          <div className="ml-canvas-scroll" ref={setScrollEl}>
            <div className="ml-canvas-content" style={{ transform: shift }}>
              {failureFirst && <FailureBox host={host} failure={failure} />}
              {result !== '' ? (
                // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the card-wide tap is a touch shortcut for the button inside it, which keeps the text readable
                <div className="ml-canvas-card" onClick={openPreview}>
                  <MarkdownView
                    key={note.id}
                    text={cleanMarkdown(result)}
                    variant="canvas"
                    streaming={generatingHere}
                  />
                  <button type="button" className="ml-canvas-open">
                    {s.pick('全屏查看', 'Open full screen')}
                  </button>
                  {failure?.text ? (
                    <FailureBox host={host} failure={failure} />
                  ) : generatingHere ? (
                    <div className="ml-canvas-typing">
                      <IonSpinner
                        name="crescent"
                        className="ml-canvas-typing-spinner"
                        aria-hidden="true"
                      />
                      <span>{s.aiStreamingHint}</span>
                    </div>
                  ) : (
                    <div className="ml-canvas-disclaimer">
                      {endedHow === 'stopped' && (
                        <span className="ml-canvas-stopped">{s.resultStopped} · </span>
                      )}
                      {endedHow === 'interrupted' && (
                        <span className="ml-canvas-stopped">{s.resultInterrupted} · </span>
                      )}
                      {s.pick('内容由AI生成', 'Content generated by AI')}
                    </div>
                  )}
                </div>
              ) : failureFirst ? null : (
                <div className="ml-canvas-empty">
                  <IonIcon
                    icon={sparklesOutline}
                    className="ml-canvas-empty-icon"
                    aria-hidden="true"
                  />
                  <div className="ml-canvas-empty-title">{s.emptyStateTitle}</div>
                  <div className="ml-canvas-empty-subtitle">
                    {note.ideas.some((i) => !i.deleted)
                      ? s.pick(
                          '灵感片段已备好，下拉后松手即可生成',
                          'Your fragments are ready: pull down and let go',
                        )
                      : s.emptyStateSubTitle}
                  </div>
                </div>
              )}
            </div>
          </div>
        </>
      )}
    </div>
  );
}
