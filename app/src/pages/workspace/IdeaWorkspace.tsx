import { createGesture, IonIcon } from '@ionic/react';
import { addOutline, arrowUp, chevronDown, closeOutline, personOutline } from 'ionicons/icons';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { Idea } from '../../models/project';
import { afterFirstFrame } from '../../platform/frames';
import { watchKeyboardHeight } from '../../platform/keyboard';
import { safeAreaInsets, viewportHeight, watchResize } from '../../platform/viewport';
import { Glyph } from '../../ui/Glyph';
import { useBackHandler, useIsTopScreen, useNavigator } from '../../ui/navigator';
import { useScreenState } from '../../ui/screenState';
import { useS } from '../../ui/useS';
import { LoginPage, UserProfilePage } from '../lazyPages';
import { AICanvas } from './AICanvas';
import { showsPullHint } from './canvasPull';
import { useHeaderFit } from './headerFit';
import { NoteSheets } from './NoteSheets';
import { NotesBackNotice } from './NotesBackNotice';
import { shownTag } from './noteForm';
import { type PanelMetrics, panelHeight } from './panelRules';
import { SyncIndicator } from './SyncIndicator';
import { UpdateNotice } from './UpdateNotice';
import { IdeaWorkspaceState } from './workspaceState';
import './IdeaWorkspace.css';

/** Above the canvas's own pulls (they sit on another element) and any refresher (31). */
const PANEL_GESTURE_PRIORITY = 40;

/** The workspace: the root screen. */
export function IdeaWorkspace() {
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new IdeaWorkspaceState({
        openProfile: () => navigator.push(<UserProfilePage />),
        openLoginAgain: (email) => navigator.push(<LoginPage again={{ email }} />),
      }),
  );
  const s = useS();
  useBackHandler(() => state._onBackPressed());
  const onTop = useIsTopScreen();
  useEffect(() => (onTop ? state.watchNotesBack() : undefined), [onTop, state]);

  const rootRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const metrics = usePanelMetrics(rootRef);

  usePanelGesture(panelRef, state);
  useHeaderFit(headerRef);

  const expanded = state.isCanvasExpanded;
  // A panel drawn down hides the cards: the first screen goes without them, and they are drawn
  // right after it, in the background, or at once when the panel is drawn up first.
  const [cardsDrawn, setCardsDrawn] = useState(() => !expanded);
  useEffect(() => {
    if (!cardsDrawn) afterFirstFrame(() => startTransition(() => setCardsDrawn(true)));
  }, [cardsDrawn]);
  const focused = state.inputFocus.hasFocus;
  const height = panelHeight(metrics, {
    isCanvasExpanded: expanded,
    inputFocused: focused,
    canvasDragOffset: state.canvasDragOffset,
  });
  // The release rule measures against the panel as it was last drawn.
  state.lastPanelHeight = height;
  const following = state.canvasDragOffset > 0;

  const pulling = showsPullHint(state);
  const activeProjects = state._activeProjects;
  // A note deleted elsewhere while shown is still a note on screen, its field still there.
  const hasNote = activeProjects.length > 0 || state.isHeldDeleted;
  const note = state._currentProject;
  const canSend = hasNote && state.hasInputText;
  const noNoteText = s.pick('请先新建笔记', 'Please create a note first');

  const onDeleteIdea = useCallback(
    (idea: Idea) => {
      const index = state._currentProject.ideas.indexOf(idea);
      if (index >= 0) state._deleteIdea(index);
    },
    [state],
  );

  return (
    <div className="ion-page ml-workspace" ref={rootRef}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a tap on the canvas is a touch shortcut; the handle strip is the named control */}
      <div
        // While a pull shows its hint, the placeholder's words step back: one text at a time.
        className={`ml-canvas-layer${pulling ? ' ml-pulling' : ''}`}
        onClick={(e) => {
          // The result card's own tap (the preview) marks the event as handled.
          if (!e.defaultPrevented) state.onCanvasTap();
        }}
      >
        <AICanvas host={state} />
      </div>

      <button
        type="button"
        className="ml-profile-button"
        style={{ top: metrics.topInset + 10 }}
        aria-label={s.profileTitle}
        onClick={() => state.openProfile()}
      >
        <IonIcon icon={personOutline} aria-hidden="true" />
      </button>

      {state.showsUpdateNotice && (
        <UpdateNotice
          top={metrics.topInset + 10}
          onReload={() => void state.reloadForUpdate()}
          onDismiss={() => state.dismissUpdateNotice()}
        />
      )}

      {state.notesBackShown.length > 0 && (
        <NotesBackNotice
          notes={state.notesBackShown}
          top={metrics.topInset + 62}
          covered={!expanded || !onTop}
          onShown={() => state.notesBackTold()}
          onDismiss={() => state.dismissNotesBack()}
        />
      )}

      <section
        ref={panelRef}
        className={`ml-panel${expanded ? '' : ' ml-drawn-up'}${following ? ' ml-following' : ''}`}
        style={{ height, transform: `translateY(${-metrics.keyboardHeight}px)` }}
      >
        <button
          type="button"
          className="ml-handle-strip"
          aria-label={s.pick('展开或收起', 'Expand or collapse')}
          aria-expanded={!expanded}
          onClick={() => state.toggleCanvas()}
        >
          <span className="ml-handle" />
        </button>

        <div className="ml-panel-header" ref={headerRef}>
          {hasNote ? (
            <button
              type="button"
              className="ml-note-title"
              aria-haspopup="dialog"
              onClick={() => state._showProjectModal()}
            >
              <span className="ml-note-name">{note.name}</span>
              <span className="ml-tag-badge">{shownTag(note.tag)}</span>
              <IonIcon className="ml-note-chevron" icon={chevronDown} aria-hidden="true" />
            </button>
          ) : (
            <button
              type="button"
              className="ml-new-note-chip"
              onClick={() => state._showProjectNameDialog()}
            >
              <IonIcon icon={addOutline} aria-hidden="true" />
              {s.newProjectButton}
            </button>
          )}
          <SyncIndicator onLoginAgain={() => void state.logInAgain()} />
        </div>
        {state.isHeldDeleted && (
          <p className="ml-deleted-notice" role="status">
            {s.deletedElsewhereNotice}
          </p>
        )}

        <div className="ml-fragment-area" aria-hidden={expanded}>
          <FragmentList
            ideas={state._activeIdeas}
            drawn={cardsDrawn || !expanded}
            scrollRef={(el: HTMLDivElement | null) => {
              state.scrollController.element = el;
            }}
            onDelete={onDeleteIdea}
            footer={s.totalFragments}
            empty={s.emptyStateSubTitle}
            deleteLabel={s.delete}
          />
        </div>

        <div className="ml-input-row" style={{ paddingBottom: metrics.bottomInset + 16 }}>
          {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: widens the field's touch area; the field itself takes the keys */}
          <div
            className={`ml-input-box${focused ? ' ml-focused' : ''}`}
            onClick={() => {
              if (hasNote) state.drawUp();
              else state._showToast(noNoteText);
            }}
          >
            {hasNote ? (
              <input
                ref={(el) => {
                  state.inputFocus.element = el;
                }}
                className="ml-input"
                type="text"
                value={state.inputText}
                placeholder={s.inputHint}
                enterKeyHint="send"
                onChange={(e) => state.setInputText(e.target.value)}
                onFocus={() => {
                  state.onInputFocusChange();
                  state.drawUp();
                }}
                onBlur={() => state.onInputFocusChange()}
                onKeyDown={(e) => {
                  if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                    e.preventDefault();
                    state._handleSnap();
                  }
                }}
              />
            ) : (
              <span className="ml-input-placeholder">{noNoteText}</span>
            )}
          </div>
          <button
            type="button"
            className={`ml-send-button${canSend ? ' ml-enabled' : ''}`}
            aria-label={s.pick('发送', 'Send')}
            aria-disabled={!canSend}
            // Keeps the field focused (and the keyboard up) while sending.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => {
              if (canSend) state._handleSnap();
            }}
          >
            <IonIcon icon={arrowUp} aria-hidden="true" />
          </button>
        </div>
      </section>

      <NoteSheets host={state} />
    </div>
  );
}

type FragmentListProps = {
  ideas: Idea[];
  /** False while the cards are out of sight and still to be drawn. */
  drawn: boolean;
  scrollRef: (el: HTMLDivElement | null) => void;
  onDelete: (idea: Idea) => void;
  footer: string;
  empty: string;
  deleteLabel: string;
};

/** The list of the current note's fragments, newest first; rows redraw only when they change. */
const FragmentList = memo(function FragmentList({
  ideas,
  drawn,
  scrollRef,
  onDelete,
  footer,
  empty,
  deleteLabel,
}: FragmentListProps) {
  if (!drawn) return <div className="ml-fragment-list" ref={scrollRef} />;
  if (ideas.length === 0) {
    return <div className="ml-fragments-empty">{empty}</div>;
  }
  const newestFirst: Idea[] = [];
  for (let i = ideas.length - 1; i >= 0; i--) newestFirst.push(ideas[i]);
  return (
    <div className="ml-fragment-list" ref={scrollRef}>
      {newestFirst.map((idea) => (
        <FragmentCard key={idea.id} idea={idea} onDelete={onDelete} deleteLabel={deleteLabel} />
      ))}
      <div className="ml-fragment-footer">{`${ideas.length} ${footer}`}</div>
    </div>
  );
}, sameIdeas);

function sameIdeas(a: FragmentListProps, b: FragmentListProps): boolean {
  if (a.drawn !== b.drawn) return false;
  if (a.onDelete !== b.onDelete || a.footer !== b.footer || a.empty !== b.empty) return false;
  if (a.deleteLabel !== b.deleteLabel || a.ideas.length !== b.ideas.length) return false;
  for (let i = 0; i < a.ideas.length; i++) if (a.ideas[i] !== b.ideas[i]) return false;
  return true;
}

const FragmentCard = memo(function FragmentCard({
  idea,
  onDelete,
  deleteLabel,
}: {
  idea: Idea;
  onDelete: (idea: Idea) => void;
  deleteLabel: string;
}) {
  const textId = useId();
  return (
    <div className="ml-fragment-card">
      <p className="ml-fragment-text" id={textId}>
        {idea.content}
      </p>
      <button
        type="button"
        className="ml-fragment-delete"
        aria-label={deleteLabel}
        aria-describedby={textId}
        onClick={() => onDelete(idea)}
      >
        <Glyph icon={closeOutline} />
      </button>
    </div>
  );
});

/** Screen height, keyboard height and the safe-area insets (read once) the panel depends on. */
function usePanelMetrics(rootRef: React.RefObject<HTMLDivElement | null>): PanelMetrics {
  // Measured before the screen is in the page, where the probe costs next to nothing; the
  // first drawing then has them right and is not drawn a second time.
  const [metrics, setMetrics] = useState<PanelMetrics>(() => {
    const insets = typeof document === 'undefined' ? null : safeAreaInsets(document.body);
    return {
      screenHeight: viewportHeight(800),
      keyboardHeight: 0,
      topInset: insets?.top ?? 0,
      bottomInset: insets?.bottom ?? 0,
    };
  });

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const h = root.clientHeight;
    setMetrics((m) => (m.screenHeight === h ? m : { ...m, screenHeight: h }));
    const stopResize = watchResize(root, () => {
      const h = root.clientHeight;
      setMetrics((m) => (m.screenHeight === h ? m : { ...m, screenHeight: h }));
    });
    const stopKeyboard = watchKeyboardHeight((k) =>
      setMetrics((m) => (m.keyboardHeight === k ? m : { ...m, keyboardHeight: k })),
    );
    return () => {
      stopResize();
      stopKeyboard();
    };
  }, [rootRef]);

  return metrics;
}

/** Drawing the panel up and pulling it down by the finger. */
function usePanelGesture(
  panelRef: React.RefObject<HTMLElement | null>,
  state: IdeaWorkspaceState,
): void {
  useEffect(() => {
    const el = panelRef.current;
    if (!el) return;
    let landedY = 0;
    let lastY = 0;
    const gesture = createGesture({
      el,
      gestureName: 'ml-input-panel',
      gesturePriority: PANEL_GESTURE_PRIORITY,
      direction: 'y',
      threshold: 3,
      // Ionic restarts its measure where it takes over, and the browser may hold back the first
      // moves: the panel is measured from where the finger landed, so that none of them is lost.
      canStart: (d) => {
        landedY = d.startY;
        return true;
      },
      onStart: () => {
        lastY = landedY;
      },
      onMove: (d) => {
        const dy = d.currentY - lastY;
        lastY = d.currentY;
        state.onPanelDrag(dy, state.scrollController.offset <= 0);
      },
      onEnd: () => state.onPanelRelease(),
    });
    gesture.enable(true);
    return () => gesture.destroy();
  }, [panelRef, state]);
}
