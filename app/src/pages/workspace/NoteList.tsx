import { IonIcon } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { closeCircle, createOutline, searchOutline, trashOutline } from 'ionicons/icons';
import { memo, type Ref, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { S } from '../../l10n';
import type { Project } from '../../models/project';
import { whenIdle } from '../../platform/frames';
import { Glyph } from '../../ui/Glyph';
import { noteInitial, shownTag } from './noteForm';
import { NoteSearchIndex } from './noteSearch';
import './NoteList.css';

/** A row without a found fragment; rows are measured, this is only the first guess. */
const ROW_HEIGHT = 60;
/** Notes folded per slice while the index is built ahead of the first key press. */
const INDEX_SLICE = 100;

/**
 * The note list of the note list sheet with its search field. Only the rows on screen (and a few
 * around) are drawn, so that thousands of notes open and scroll smoothly. `scrollRef` receives
 * the list's scroll element (the sheet's drag may start only when it is at its top).
 */
export function NoteList({
  s,
  projects,
  currentId,
  onSwitch,
  onEdit,
  onDelete,
  scrollRef,
}: {
  s: S;
  projects: Project[];
  currentId: string;
  onSwitch: (id: string) => void;
  onEdit: (note: Project) => void;
  onDelete: (id: string) => void;
  scrollRef?: Ref<HTMLDivElement>;
}) {
  // What the field shows, and what is searched: a word still being composed with an input
  // method (pinyin letters) is searched only once it is committed.
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  // While a query stands, the list keeps the height it had without one: the sheet does not jump.
  const [heldHeight, setHeldHeight] = useState<number | null>(null);
  const index = useMemo(() => new NoteSearchIndex(projects), [projects]);
  // Built while nothing else wants the thread: the sheet's opening and the first scroll go first.
  useEffect(
    () =>
      whenIdle((timeLeft) => {
        let complete = index.buildSome(INDEX_SLICE);
        while (!complete && timeLeft() > 2) complete = index.buildSome(INDEX_SLICE);
        return complete;
      }),
    [index],
  );
  const hits = useMemo(() => index.search(query), [index, query]);

  const scrollElement = useRef<HTMLDivElement | null>(null);
  const setScrollElement = useCallback(
    (el: HTMLDivElement | null) => {
      scrollElement.current = el;
      if (typeof scrollRef === 'function') scrollRef(el);
      else if (scrollRef) scrollRef.current = el;
    },
    [scrollRef],
  );
  const virtualizer = useVirtualizer({
    count: hits.length,
    getScrollElement: () => scrollElement.current,
    estimateSize: () => ROW_HEIGHT,
    // A row measured while the sheet is still hidden has no height; the guess holds until it has.
    measureElement: (el) => el.getBoundingClientRect().height || ROW_HEIGHT,
    getItemKey: (i) => hits[i].note.id,
    overscan: 6,
    // Rows on the first frame, before the list has been measured.
    initialRect: { width: 350, height: 12 * ROW_HEIGHT },
  });
  // A new query shows its results from the first.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every new query
  useEffect(() => {
    scrollElement.current?.scrollTo({ top: 0 });
  }, [query]);

  const search = (next: string) => {
    if (next === '') setHeldHeight(null);
    else if (heldHeight === null) setHeldHeight(scrollElement.current?.offsetHeight ?? null);
    setQuery(next);
  };

  const searching = query.trim().length > 0;
  return (
    <>
      {projects.length > 0 && (
        <div className="ml-note-search">
          <IonIcon icon={searchOutline} aria-hidden="true" className="ml-note-search-icon" />
          <input
            type="search"
            className="ml-note-search-input"
            value={text}
            placeholder={s.searchNotesHint}
            aria-label={s.searchNotes}
            enterKeyHint="search"
            autoComplete="off"
            spellCheck={false}
            onChange={(e) => {
              setText(e.target.value);
              if (!(e.nativeEvent as InputEvent).isComposing) search(e.target.value);
            }}
            onCompositionEnd={(e) => search(e.currentTarget.value)}
          />
          {text.length > 0 && (
            <button
              type="button"
              className="ml-note-search-clear"
              aria-label={s.clearSearch}
              onClick={() => {
                setText('');
                search('');
              }}
            >
              <IonIcon icon={closeCircle} aria-hidden="true" />
            </button>
          )}
        </div>
      )}
      <div
        ref={setScrollElement}
        // Ionic's sheet drag yields to this scroll until it is back at its top.
        className="ml-note-list ion-content-scroll-host"
        style={heldHeight === null ? undefined : { height: `${heldHeight}px` }}
      >
        {searching && hits.length === 0 ? (
          <p className="ml-note-search-empty" role="status">
            {s.noMatchingNotes}
          </p>
        ) : (
          <div className="ml-note-list-rows" style={{ height: `${virtualizer.getTotalSize()}px` }}>
            {virtualizer.getVirtualItems().map((item) => {
              const hit = hits[item.index];
              return (
                <div
                  key={item.key}
                  ref={virtualizer.measureElement}
                  data-index={item.index}
                  className="ml-note-list-slot"
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  <NoteRow
                    note={hit.note}
                    name={hit.note.name}
                    tag={hit.note.tag}
                    fragment={hit.fragment}
                    current={hit.note.id === currentId}
                    onSwitch={onSwitch}
                    onEdit={onEdit}
                    onDelete={onDelete}
                    editLabel={s.editNote}
                    deleteLabel={s.delete}
                  />
                </div>
              );
            })}
          </div>
        )}
      </div>
    </>
  );
}

// The name and tag come apart from the note: a merge renames a note in place.
const NoteRow = memo(function NoteRow({
  note,
  name,
  tag,
  fragment,
  current,
  onSwitch,
  onEdit,
  onDelete,
  editLabel,
  deleteLabel,
}: {
  note: Project;
  name: string;
  tag: string;
  fragment: string | null;
  current: boolean;
  onSwitch: (id: string) => void;
  onEdit: (note: Project) => void;
  onDelete: (id: string) => void;
  editLabel: string;
  deleteLabel: string;
}) {
  const nameId = useId();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the whole row takes a tap; its name button is the control for keys, as a button may not hold the other two
    <div
      className={current ? 'ml-note-row ml-current' : 'ml-note-row'}
      onClick={() => onSwitch(note.id)}
    >
      <div className="ml-note-initial" aria-hidden="true">
        {noteInitial(name)}
      </div>
      <button
        type="button"
        className={fragment === null ? 'ml-note-row-text' : 'ml-note-row-text ml-has-match'}
        aria-current={current || undefined}
      >
        <span className="ml-note-row-line">
          <span className="ml-note-row-name" id={nameId}>
            {name}
          </span>
          <span className="ml-note-row-tag">{shownTag(tag)}</span>
        </span>
        {fragment !== null && <span className="ml-note-row-match">{fragment}</span>}
      </button>
      <button
        type="button"
        className="ml-icon-button"
        aria-label={editLabel}
        aria-describedby={nameId}
        onClick={(e) => {
          e.stopPropagation();
          onEdit(note);
        }}
      >
        <Glyph icon={createOutline} />
      </button>
      <button
        type="button"
        className="ml-icon-button"
        aria-label={deleteLabel}
        aria-describedby={nameId}
        onClick={(e) => {
          e.stopPropagation();
          onDelete(note.id);
        }}
      >
        <Glyph icon={trashOutline} />
      </button>
    </div>
  );
});
