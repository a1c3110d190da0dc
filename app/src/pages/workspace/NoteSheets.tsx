/*
 * Draws the list of notes, the form for one note, the delete question and the help dialog from one
 * state object, `host.sheets`, which is read on every render to decide what is open. Taps report
 * to that state or to `host`, and the Ionic modals report their own closing back through
 * onWillDismiss and onDidDismiss. Going from the list to the form, or from a confirmed question to
 * the deletion, passes through closeList, which has to be awaited first. What is typed in the form
 * lives in NoteSheetContent and reaches `host` through onSave.
 */
import { IonAlert, IonChip, IonIcon, IonModal } from '@ionic/react';
import { addOutline, helpCircleOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { S } from '../../l10n';
import type { Project } from '../../models/project';
import { refocusIfLost } from '../../platform/dialogs';
import { watchKeyboardHeight } from '../../platform/keyboard';
import { finishAnimations, prefersReducedMotion } from '../../platform/motion';
import { useS } from '../../ui/useS';
import { NoteList } from './NoteList';
import {
  baseTags,
  CUSTOM_TAG_MAX,
  editCustomTag,
  initialNoteForm,
  isBaseChipSelected,
  type NoteForm,
  submitNoteForm,
  tapBaseChip,
  tapCustomChip,
} from './noteForm';
import type { InfoDialog, NoteSheetsHost } from './noteSheetsState';
import './NoteSheets.css';

/**
 * Ionic always glides a released sheet to where it snaps; with less motion asked for it is
 * there at once (and a dismissing one gone at once, as its closing waits for that glide).
 */
function onSheetReleased(e: { currentTarget: EventTarget | null }): void {
  // The event types its target loosely, so the instanceof check both narrows it and skips a
  // release that carries no element. Without a wish for less motion the glide is left to run.
  if (prefersReducedMotion() && e.currentTarget instanceof Element) {
    finishAnimations(e.currentTarget);
  }
}

/**
 * The note list sheet, the note sheet and their dialogs, drawn from the host's sheet state. The
 * next sheet opens only after the previous one has finished closing.
 */
export function NoteSheets({ host }: { host: NoteSheetsHost }) {
  const s = useS();
  const sheets = host.sheets;
  const listModal = useRef<HTMLIonModalElement>(null);
  const noteModal = useRef<HTMLIonModalElement>(null);

  /** Closes the list sheet and resolves once its close animation is over. */
  const closeList = useCallback(async () => {
    // Marked as closing before the animation starts, because the handlers below read `listClosing`
    // to ignore further taps. onWillDismiss marks it again during the same close, so the call has
    // to bear being repeated. With no modal element there is nothing to wait for and the promise
    // resolves at once.
    sheets.closing('list');
    await listModal.current?.dismiss();
  }, [sheets]);

  // The switch comes first and the closing is not awaited, so the chosen note can already be
  // loading behind the sheet as it slides away. A second tap on a row during that slide returns at
  // the guard and switches nothing.
  const onSwitch = useCallback(
    (id: string) => {
      if (sheets.listClosing) return;
      host._switchProject(id);
      void closeList();
    },
    [host, sheets, closeList],
  );

  // Unlike a switch, this waits for the list to be gone before it asks for the note sheet; opening
  // it earlier would have two modals animating over each other.
  const onEdit = useCallback(
    async (note: Project) => {
      if (sheets.listClosing) return;
      await closeList();
      sheets.openNote(note);
    },
    [sheets, closeList],
  );

  // Takes the same path as editing, but passes null: the form then has no existing note and saving
  // creates one.
  const onNew = useCallback(async () => {
    if (sheets.listClosing) return;
    await closeList();
    sheets.openNote(null);
  }, [sheets, closeList]);

  // The list stays open beneath the question, so a cancelled deletion leaves the user where they
  // were.
  const onDelete = useCallback((id: string) => sheets.askDelete(id), [sheets]);

  // Runs for every way the alert can go. The pending id is taken out before the role is looked at,
  // so a cancel or a tap on the backdrop also counts as an answer. With the role 'destructive' and
  // an id at hand, the list closes first and the note is deleted after that.
  const onConfirmDismissed = async (role: string | undefined) => {
    const id = sheets.deleteAnswered();
    if (role !== 'destructive' || id === null) return;
    await closeList();
    host._deleteProject(id);
  };

  const { list, note, info } = sheets;
  // The alerts are made when first asked for: made with the screen, the toolkit would lay them
  // out at every start, before the first key can be handled.
  const alertsWanted = useRef({ confirm: false, info: false }).current;
  // These flags turn on and stay on. If confirmDeleteId goes from null to an id and back to null,
  // `confirm` goes false, true, true: the alert stays mounted with isOpen false and can play its
  // closing animation. Writing to the ref during render needs no extra render, as the flags are
  // read further down in the same pass.
  alertsWanted.confirm ||= sheets.confirmDeleteId !== null;
  alertsWanted.info ||= info !== null;
  return (
    <>
      <IonModal
        ref={listModal}
        className={`ml-sheet ml-note-list-sheet${sheets.listClosing ? ' ml-closing' : ''}`}
        aria-label={s.switchProjectTitle}
        isOpen={list !== null}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        handle={false}
        expandToScroll={false}
        onWillDismiss={() => sheets.closing('list')}
        onIonDragEnd={onSheetReleased}
        onDidDismiss={() => {
          refocusHeader(listModal.current);
          sheets.closed('list');
        }}
      >
        {list && (
          <NoteListContent
            s={s}
            projects={list}
            currentId={host._currentProjectId}
            onSwitch={onSwitch}
            onEdit={onEdit}
            onDelete={onDelete}
            onNew={onNew}
          />
        )}
      </IonModal>

      <IonModal
        // The toolkit reads the sheet's name once, when it is made: one sheet per title.
        key={sheets.noteKind}
        ref={noteModal}
        className={`ml-sheet ml-note-sheet${sheets.noteClosing ? ' ml-closing' : ''}`}
        aria-label={sheets.noteKind === 'edit' ? s.editNote : s.newProjectButton}
        isOpen={note !== null}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        handle={false}
        expandToScroll={false}
        onWillDismiss={() => sheets.closing('note')}
        onIonDragEnd={onSheetReleased}
        onDidDismiss={() => {
          refocusHeader(noteModal.current);
          sheets.closed('note');
        }}
      >
        {note && (
          <NoteSheetContent
            key={note.key}
            s={s}
            existing={note.existing}
            modal={noteModal}
            onInfo={(d) => sheets.showInfo(d)}
            onClose={() => sheets.closing('note')}
            onSave={(form, name, tag) => {
              // Both conditions are needed: the second also tells the type checker that there is a
              // note to take the id from. Otherwise the form is saved as a new note.
              if (form.isEditing && form.existingProject) {
                host._renameProject(form.existingProject.id, name, tag);
              } else {
                host._createNewProject(name, tag);
              }
            }}
            onToast={(m) => host._showToast(m)}
          />
        )}
      </IonModal>

      {alertsWanted.confirm && (
        <IonAlert
          isOpen={sheets.confirmDeleteId !== null}
          className="ml-dialog"
          header={s.deleteConfirmTitle}
          message={s.deleteConfirmContent}
          buttons={[
            { text: s.cancel, role: 'cancel' },
            { text: s.delete, role: 'destructive', cssClass: 'ml-dialog-danger' },
          ]}
          onDidDismiss={(e) => void onConfirmDismissed(e.detail.role)}
        />
      )}

      {alertsWanted.info && (
        <IonAlert
          isOpen={info !== null}
          className="ml-dialog ml-info-dialog"
          header={info?.title}
          message={info?.body}
          buttons={[{ text: s.close, role: 'cancel' }]}
          // A long text scrolls inside the dialog; keys must be able to scroll it too.
          onDidPresent={(e) =>
            (e.target as HTMLElement).querySelector('.alert-message')?.setAttribute('tabindex', '0')
          }
          onDidDismiss={() => sheets.infoClosed()}
        />
      )}
    </>
  );
}

/**
 * When a sheet goes and what had the focus went with it (a row's button, the note sheet opened
 * from the list), the focus goes to the note header, where the sheets are opened from.
 */
function refocusHeader(sheet: HTMLElement | null): void {
  refocusIfLost(sheet, '.ml-note-title, .ml-new-note-chip');
}

/**
 * Mounted only while the state holds a list, so the search text kept inside NoteList starts empty
 * again after the list has been cleared.
 */
function NoteListContent({
  s,
  projects,
  currentId,
  onSwitch,
  onEdit,
  onDelete,
  onNew,
}: {
  s: S;
  projects: Project[];
  currentId: string;
  onSwitch: (id: string) => void;
  onEdit: (note: Project) => void;
  onDelete: (id: string) => void;
  onNew: () => void;
}) {
  return (
    <div className="ml-sheet-body">
      <div className="ml-sheet-grabber" aria-hidden="true" />
      <h2 className="ml-sheet-title">{s.switchProjectTitle}</h2>
      <NoteList
        s={s}
        projects={projects}
        currentId={currentId}
        onSwitch={onSwitch}
        onEdit={onEdit}
        onDelete={onDelete}
      />
      <button type="button" className="ml-black-button" onClick={onNew}>
        <IonIcon icon={addOutline} aria-hidden="true" />
        {s.newProjectButton}
      </button>
    </div>
  );
}

/**
 * The form for a new note (`existing` is null) or for one being edited. Its starting values are
 * worked out once per mount, so a different note needs a new instance, which the caller gets by
 * changing the key.
 */
function NoteSheetContent({
  s,
  existing,
  modal,
  onInfo,
  onClose,
  onSave,
  onToast,
}: {
  s: S;
  existing: Project | null;
  modal: React.RefObject<HTMLIonModalElement | null>;
  onInfo: (d: InfoDialog) => void;
  onClose: () => void;
  onSave: (form: NoteForm, name: string, tag: string) => void;
  onToast: (message: string) => void;
}) {
  // The base tags and the initial choice follow the language while the sheet is open.
  const [form, setForm] = useState(() => initialNoteForm(existing, s));
  // Height of the on-screen keyboard, 0 while it is down. At 300 the form gets 320px of bottom
  // padding; at 0 no inline style is set and the stylesheet's padding applies.
  const [keyboard, setKeyboard] = useState(0);
  const nameInput = useRef<HTMLInputElement>(null);
  const customInput = useRef<HTMLInputElement>(null);
  // A ref, not state, so that a second tap sees it at once, without waiting for a render. It is
  // never reset: one mounted form saves at most once.
  const saved = useRef(false);
  // Starts with the form's own value, so a note that opens with a custom tag does not count as the
  // field having just appeared.
  const customWasShown = useRef(form.isCustomTag);

  useEffect(() => watchKeyboardHeight(setKeyboard), []);

  // The name field is focused when the opening animation has ended, since Ionic moves the focus to
  // the modal itself while presenting it. The cleanup covers a form that goes away before that
  // event.
  useEffect(() => {
    const el = modal.current;
    if (!el) return;
    const focus = () => nameInput.current?.focus();
    el.addEventListener('ionModalDidPresent', focus, { once: true });
    return () => el.removeEventListener('ionModalDidPresent', focus);
  }, [modal]);

  useEffect(() => {
    // A custom field that appears holds its text with the cursor at the end.
    if (form.isCustomTag && !customWasShown.current) {
      const el = customInput.current;
      if (el) el.setSelectionRange(el.value.length, el.value.length);
    }
    // Updated after the check above, so the cursor is moved only on a change from false to true
    // and not while the user types.
    customWasShown.current = form.isCustomTag;
  }, [form.isCustomTag]);

  // A refused form returns before `saved` is set, so the user can correct it and try again:
  // silently for 'ignore', with a toast for a tag that is too long. Once accepted, the sheet is
  // marked as closing and its dismissal started before the note is handed over, and nothing waits
  // for the animation.
  const save = () => {
    if (saved.current) return;
    const result = submitNoteForm(form);
    if (result.kind === 'ignore') return;
    if (result.kind === 'tagLengthError') {
      onToast(s.customTagLimitError);
      return;
    }
    saved.current = true;
    onClose();
    void modal.current?.dismiss();
    onSave(form, result.name, result.tag);
  };

  // Each of these strings serves as a chip's key, its label and the value the form compares, so
  // the three have to differ from one another.
  const [life, business, creative] = baseTags(s);
  return (
    <div
      className="ml-sheet-body ml-note-form ion-content-scroll-host"
      // Above the keyboard while it is up, else the list sheet's gap over the safe area.
      style={keyboard > 0 ? { paddingBottom: keyboard + 20 } : undefined}
    >
      <div className="ml-sheet-grabber" aria-hidden="true" />
      <h2 className="ml-sheet-title">{form.isEditing ? s.editNote : s.newProjectButton}</h2>

      <div className="ml-field-label">
        <span>{s.noteDescription}</span>
        <button
          type="button"
          className="ml-help-button"
          aria-label={s.noteNameInfoTitle}
          onClick={() => onInfo({ title: s.noteNameInfoTitle, body: s.noteNameInfoContent })}
        >
          <IonIcon icon={helpCircleOutline} aria-hidden="true" />
        </button>
      </div>
      <input
        ref={nameInput}
        className="ml-text-field"
        type="text"
        value={form.name}
        placeholder={s.noteDescHint}
        enterKeyHint="done"
        onChange={(e) => setForm({ ...form, name: e.target.value })}
        onKeyDown={(e) => {
          // With an input method, Enter may only commit the word being composed; saving then would
          // close the sheet in the middle of typing.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) save();
        }}
      />

      <div className="ml-field-label">
        <span>{s.sceneTag}</span>
        <button
          type="button"
          className="ml-help-button"
          aria-label={s.sceneTagInfoTitle}
          onClick={() => onInfo({ title: s.sceneTagInfoTitle, body: s.sceneTagInfoContent })}
        >
          <IonIcon icon={helpCircleOutline} aria-hidden="true" />
        </button>
      </div>
      <div className="ml-chips" role="radiogroup" aria-label={s.sceneTag}>
        {[life, business, creative].map((tag) => (
          <TagChip
            key={tag}
            label={tag}
            selected={isBaseChipSelected(form, tag)}
            onTap={() => setForm(tapBaseChip(form, tag))}
          />
        ))}
        <TagChip
          label={s.customTag}
          selected={form.isCustomTag}
          onTap={() => setForm(tapCustomChip(form, s))}
        />
      </div>
      {form.isCustomTag && (
        <input
          ref={customInput}
          className="ml-text-field ml-custom-tag-field"
          type="text"
          value={form.customTagText}
          placeholder={s.customTagHint}
          maxLength={CUSTOM_TAG_MAX}
          enterKeyHint="done"
          onChange={(e) => setForm(editCustomTag(form, e.target.value))}
        />
      )}

      <button type="button" className="ml-black-button" onClick={save}>
        {form.isEditing ? s.saveChanges : s.startCollecting}
      </button>
    </div>
  );
}

/**
 * One choice in the radio group. It holds no state: the caller works out `selected` from the form,
 * which keeps the base chips and the custom chip in step.
 */
function TagChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <IonChip
      className={selected ? 'ml-tag-chip ml-selected' : 'ml-tag-chip'}
      role="radio"
      aria-checked={selected ? 'true' : 'false'}
      onClick={onTap}
    >
      {label}
    </IonChip>
  );
}
