import { IonIcon } from '@ionic/react';
import { close, copyOutline, documentTextOutline, shareOutline, timeOutline } from 'ionicons/icons';
import { type MouseEvent, useEffect, useRef, useState } from 'react';
import type { S } from '../../l10n';
import type { AiResultEntry } from '../../models/project';
import { clipboard } from '../../platform/clipboard';
import { errorText, logFailure } from '../../platform/console';
import { monotonicNow } from '../../platform/frames';
import { share } from '../../platform/share';
import { useBackHandler, useNavigator } from '../../ui/navigator';
import { showToast } from '../../ui/toast';
import { useS } from '../../ui/useS';
import { cleanMarkdown, resultMarkdown } from './generation';
import { MarkdownOnce } from './markdown/Markdown';
import { markdownToPlainText } from './markdown/plainText';
import { attachEdgePull, isDoubleTap, type Tap } from './touchGestures';
import './FullScreenPreviewPage.css';

/** Two taps at most this far apart in time and place close the page. */
const DOUBLE_TAP = { ms: 300, slop: 40 };
const BOUNCE_BACK_MS = 350;

/**
 * Lets the body bounce past its ends, as a phone's scroll views do; a browser does not. The
 * shift is drawn straight onto the content, outside React, as it changes every frame.
 */
function useBounce(
  scrollRef: React.RefObject<HTMLDivElement | null>,
  contentRef: React.RefObject<HTMLDivElement | null>,
) {
  useEffect(() => {
    const el = scrollRef.current;
    const content = contentRef.current;
    if (!el || !content) return;
    const shift = (y: number) => {
      content.style.transform = y === 0 ? '' : `translate3d(0, ${y}px, 0)`;
    };
    return attachEdgePull(el, {
      gestureName: 'ml-preview-bounce',
      gesturePriority: 50,
      settleMs: BOUNCE_BACK_MS,
      edgeFor: (dx, dy) => {
        if (Math.abs(dy) < Math.abs(dx)) return null;
        if (dy > 0 && el.scrollTop <= 0) return 'top';
        if (dy < 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return 'bottom';
        return null;
      },
      onPull: shift,
      onSettle: shift,
    });
  }, [scrollRef, contentRef]);
}

/** The results of the note the preview shows, and how to bring one back. */
export interface PreviewHistory {
  /** Newest first; the first is the note's current result, when it has one (`hasCurrent`). */
  entries: readonly AiResultEntry[];
  /** False for a note without a result: its newest entry is a broken-off answer, not current. */
  hasCurrent?: boolean;
  /** The entry the preview opens on; -1 when it shows text of its own (a streaming answer). */
  shownIndex: number;
  /** Makes entry `index` the current result; gives the entries anew. */
  restore?: (index: number) => readonly AiResultEntry[];
}

function kindLabel(s: S, entry: AiResultEntry): string | null {
  if (entry.kind === 'stopped') return s.resultStopped;
  if (entry.kind === 'interrupted') return s.resultInterrupted;
  return null;
}

const two = (n: number) => String(n).padStart(2, '0');
function when(entry: AiResultEntry): string {
  const d = entry.at.toDate();
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function firstLine(text: string): string {
  const line = cleanMarkdown(text)
    .split('\n')
    .map((l) => l.replace(/^[#>*\-+\s\d.`]+/, '').trim())
    .find((l) => l !== '');
  return line ?? '';
}

function HistoryList({
  entries,
  shownIndex,
  hasCurrent,
  onPick,
}: {
  entries: readonly AiResultEntry[];
  shownIndex: number;
  hasCurrent: boolean;
  onPick: (index: number) => void;
}) {
  const s = useS();
  return (
    <section className="ml-preview-history" aria-label={s.resultHistory}>
      <ul>
        {entries.map((entry, i) => {
          const kind = kindLabel(s, entry);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is redrawn whole
            <li key={i}>
              <button
                type="button"
                className={`ml-preview-history-row${i === shownIndex ? ' ml-preview-history-shown' : ''}`}
                aria-current={i === shownIndex ? 'true' : undefined}
                onClick={() => onPick(i)}
              >
                <span className="ml-preview-history-meta">
                  <span>{when(entry)}</span>
                  {i === 0 && (
                    <span className="ml-preview-badge">
                      {hasCurrent ? s.currentResult : s.latestResult}
                    </span>
                  )}
                  {kind && <span className="ml-preview-badge ml-preview-badge-muted">{kind}</span>}
                </span>
                <span className="ml-preview-history-line">{firstLine(entry.text)}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/** Whether the Markdown's first line is a heading that reads as the note's name. */
export function opensWithTitle(markdown: string, title: string): boolean {
  const first = markdown.trimStart().split('\n', 1)[0] ?? '';
  const heading = /^#{1,6}\s+(.*?)(?:\s+#+)?\s*$/.exec(first);
  if (!heading) return false;
  const plain = (t: string) =>
    t
      .replace(/[*_`~]/g, '')
      .replace(/\s+/g, ' ')
      .trim()
      .toLowerCase();
  return plain(title) !== '' && plain(heading[1]) === plain(title);
}

/** A note's AI result as a full page of its own, to read, copy and share, with its history. */
export function FullScreenPreviewPage({
  resultText,
  source,
  title,
  history,
}: {
  resultText: string;
  /** The result as it came, which copy and share hand on; `resultText` is its display form. */
  source?: string;
  title: string;
  history?: PreviewHistory;
}) {
  const s = useS();
  const navigator = useNavigator();
  const scrollRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const lastTap = useRef<Tap | null>(null);
  const [entries, setEntries] = useState<readonly AiResultEntry[]>(history?.entries ?? []);
  const [shownIndex, setShownIndex] = useState(history?.shownIndex ?? -1);
  const [hasCurrent, setHasCurrent] = useState(history?.hasCurrent ?? true);
  const [listOpen, setListOpen] = useState(false);
  const [picked, setPicked] = useState(false);
  const [canShare, setCanShare] = useState(false);
  useBackHandler(() => {
    // Back closes the history list first.
    if (listOpen) {
      setListOpen(false);
      return false;
    }
    return true;
  });
  useBounce(scrollRef, contentRef);
  useEffect(() => {
    let live = true;
    void share.canShare().then((yes) => {
      if (live) setCanShare(yes);
    });
    return () => {
      live = false;
    };
  }, []);

  const shownEntry = shownIndex >= 0 ? entries[shownIndex] : undefined;
  // The text handed in until the user picks another entry (a streaming answer has none).
  const text = picked && shownEntry ? cleanMarkdown(shownEntry.text) : resultText;
  // What copy and share hand on: the result's own Markdown, closing fences and all.
  const handed = resultMarkdown(picked && shownEntry ? shownEntry.text : (source ?? resultText));
  const earlier = shownIndex > 0;

  const closePage = () => {
    navigator.pop();
  };

  const onBodyClick = (e: MouseEvent) => {
    const tap = { t: monotonicNow(), x: e.clientX, y: e.clientY };
    if (isDoubleTap(lastTap.current, tap, DOUBLE_TAP)) {
      lastTap.current = null;
      closePage();
      return;
    }
    lastTap.current = tap;
  };

  const copy = async (value: string) => {
    try {
      await clipboard.writeText(value);
      showToast(s.copiedToClipboard);
    } catch (e) {
      logFailure('复制失败: ', e);
      showToast(s.copyFailed);
    }
  };
  const shareText = async () => {
    try {
      await share.share(title, handed);
    } catch (e) {
      logFailure('分享失败: ', errorText(e));
    }
  };
  const pick = (index: number) => {
    setShownIndex(index);
    setPicked(true);
    setListOpen(false);
    scrollRef.current?.scrollTo({ top: 0 });
  };
  const restore = () => {
    if (!history?.restore || shownIndex <= 0) return;
    setEntries(history.restore(shownIndex));
    setShownIndex(0);
    setHasCurrent(true);
    setPicked(true);
  };

  return (
    <div className="ion-page ml-preview">
      <header className="ml-preview-bar">
        <button type="button" className="ml-preview-close" aria-label={s.close} onClick={closePage}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        {/* A result that opens with the note's name as its heading shows the name once. */}
        <h1
          className={`ml-preview-title${opensWithTitle(text, title) ? ' ml-preview-title-shown-below' : ''}`}
        >
          {title}
        </h1>
        {entries.length > 1 && (
          <button
            type="button"
            className={`ml-preview-history-toggle${listOpen ? ' ml-preview-on' : ''}`}
            aria-label={s.resultHistoryCount(entries.length)}
            aria-expanded={listOpen}
            onClick={() => setListOpen(!listOpen)}
          >
            <IonIcon icon={timeOutline} aria-hidden="true" />
            <span aria-hidden="true">{entries.length}</span>
          </button>
        )}
      </header>
      {earlier && !listOpen && (
        <div className="ml-preview-earlier">
          <span>
            {s.viewingEarlierResult}
            {shownEntry && kindLabel(s, shownEntry) ? ` · ${kindLabel(s, shownEntry)}` : ''}
          </span>
          {history?.restore && (
            <button type="button" className="ml-preview-restore" onClick={restore}>
              {s.restoreResult}
            </button>
          )}
        </div>
      )}
      {listOpen ? (
        <HistoryList
          entries={entries}
          shownIndex={shownIndex}
          hasCurrent={hasCurrent}
          onPick={pick}
        />
      ) : (
        // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the double tap is a touch shortcut; the close button is the named way out
        <div className="ml-preview-scroll" ref={scrollRef} onClick={onBodyClick}>
          <div className="ml-preview-body" ref={contentRef}>
            <MarkdownOnce text={text} variant="preview" />
          </div>
        </div>
      )}
      {!listOpen && (
        <footer className="ml-preview-actions">
          <button type="button" onClick={() => void copy(handed)}>
            <IonIcon icon={copyOutline} aria-hidden="true" />
            <span>{s.copyMarkdown}</span>
          </button>
          <button type="button" onClick={() => void copy(markdownToPlainText(handed))}>
            <IonIcon icon={documentTextOutline} aria-hidden="true" />
            <span>{s.copyPlainText}</span>
          </button>
          {canShare && (
            <button type="button" onClick={() => void shareText()}>
              <IonIcon icon={shareOutline} aria-hidden="true" />
              <span>{s.share}</span>
            </button>
          )}
        </footer>
      )}
    </div>
  );
}
