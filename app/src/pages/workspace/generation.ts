import { S } from '../../l10n';
import { DateTime } from '../../models/dateTime';
import {
  AI_HISTORY_LIMIT,
  type AiResultEntry,
  type AiResultKind,
  type Project,
} from '../../models/project';
import { errorText, logFailure } from '../../platform/console';
import { nextFrame } from '../../platform/frames';
import { haptics } from '../../platform/haptics';
import { pageLeave } from '../../platform/lifecycle';
import { type FailureKey, LLMService, type StreamEvent } from '../../services/llmService';
import { composePrompt, readStyleIndex } from '../../services/prompt';

/** A generation that ended without an answer; the note's result stays as it was. */
export interface GenerationFailure {
  projectId: string;
  /** The text that arrived before the failure (also kept in the note's history). */
  text: string;
  /** The message's key; null when only `detail` says what happened. */
  key: FailureKey | null;
  detail?: string;
}

/** What a generation needs of the workspace it runs on. */
export interface GenerationHost {
  readonly mounted: boolean;
  projects: Project[];
  isGenerating: boolean;
  readonly _currentProject: Project;
  /**
   * Id of the note the running generation writes to (set and cleared by `triggerAI`), so that
   * the canvas shows the waiting and typing hints on that note only.
   */
  generatingProjectId?: string | null;
  /** The answer so far; the note's own result changes only when the generation ends. */
  liveText?: string;
  /** The last failure, shown on its note's card until the next generation or a dismissal. */
  generationFailure?: GenerationFailure | null;
  setState(change?: () => void): void;
  _saveData(): void;
  _showToast(message: string): void;
}

/**
 * The note object a generation writes to. It stays bound to the note it started for; when the
 * list has been read anew meanwhile (the note object replaced by a fresh copy), the copy with
 * the same id takes over, so that the next save carries the answer.
 */
function boundNote(host: GenerationHost, note: Project): Project {
  if (host.projects.includes(note)) return note;
  return host.projects.find((p) => p.id === note.id) ?? note;
}

/** The note's results, newest first, the current one first. */
export function resultEntries(note: Project): AiResultEntry[] {
  const current = note.aiResult ?? '';
  const history = note.aiHistory;
  if (current === '' || history[0]?.text === current) return history;
  // A result from before there was a history (or from another device) counts as finished.
  return [{ text: current, at: note.updatedAt, kind: 'done' }, ...history];
}

/**
 * The text a note shows when no generation runs: its result, or, when it never had one, the
 * text a broken-off first answer left in its history, so that it stays in reach.
 */
export function shownResult(note: Project): string {
  const current = note.aiResult ?? '';
  return current !== '' ? current : (note.aiHistory[0]?.text ?? '');
}

/** Makes `text` the note's result; the one it replaces stays in the history. */
export function recordResult(note: Project, text: string, kind: AiResultKind, at: DateTime): void {
  note.aiHistory = [{ text, at, kind }, ...resultEntries(note)].slice(0, AI_HISTORY_LIMIT);
  note.aiResult = text;
}

/** Keeps the text of a broken-off answer in the history, behind the current result. */
function keepInterrupted(note: Project, text: string, at: DateTime): void {
  const entries = resultEntries(note);
  const entry: AiResultEntry = { text, at, kind: 'interrupted' };
  const next =
    (note.aiResult ?? '') !== '' ? [entries[0], entry, ...entries.slice(1)] : [entry, ...entries];
  note.aiHistory = next.slice(0, AI_HISTORY_LIMIT);
}

/** Brings back entry `index` of `resultEntries` as the current result; nothing is dropped. */
export function restoreResult(note: Project, index: number, at: DateTime): boolean {
  const entries = resultEntries(note);
  const entry = entries[index];
  if (!entry || index === 0) return false;
  note.aiHistory = [entry, ...entries.filter((_, i) => i !== index)];
  note.aiResult = entry.text;
  note.updatedAt = at;
  return true;
}

/** The message of a failure in the language of `s`. */
export function failureMessage(s: S, failure: GenerationFailure): string {
  if (failure.key === null) return `${s.pick('错误: ', 'Error: ')}${failure.detail ?? ''}`;
  return s[failure.key];
}

// The stop of the generation running on each workspace.
const running = new WeakMap<GenerationHost, () => void>();

/** Ends the running generation at once; the text so far becomes a result marked as stopped. */
export function stopGeneration(host: GenerationHost): void {
  running.get(host)?.();
}

/**
 * Starts a generation for the current note: checks, composes the prompt and streams the answer.
 * The note's result stays until the answer is complete (or stopped); a failure leaves it as it
 * was and is shown on its own. Resolves when the generation has ended.
 */
export async function triggerAI(host: GenerationHost): Promise<void> {
  // Steps up to the first wait run in one go, so a second trigger can never slip through.
  if (host.isGenerating) return;
  const note = host._currentProject;
  if (!note.ideas.some((i) => !i.deleted)) {
    host._showToast(S.of().addIdeasFirst);
    return;
  }
  haptics.mediumImpact();
  host.setState(() => {
    host.isGenerating = true;
    host.generatingProjectId = note.id;
    host.liveText = '';
    if (host.generationFailure?.projectId === note.id) host.generationFailure = null;
  });

  const s = S.of();
  const endRun = (change?: () => void) => {
    host.setState(() => {
      host.isGenerating = false;
      host.generatingProjectId = null;
      host.liveText = '';
      change?.();
    });
  };
  const failToStart = (e: unknown) => {
    logFailure('生成启动失败: ', e);
    endRun();
    host._showToast(`${s.pick('错误: ', 'Error: ')}${errorText(e)}`);
  };

  let events: AsyncIterableIterator<StreamEvent>;
  try {
    // The store answers from memory; yielding once keeps this step a wait like any other.
    await Promise.resolve();
    if (!host.mounted) return;
    const styleIndex = readStyleIndex();
    const prompt = composePrompt(s, styleIndex, note);
    events = LLMService.streamEvents(prompt.systemPrompt, prompt.userContent);
  } catch (e) {
    failToStart(e);
    return;
  }

  // The screen is asked to redraw at most once per frame.
  let text = '';
  let cancelFrame: (() => void) | null = null;
  const redrawSoon = () => {
    if (cancelFrame) return;
    cancelFrame = nextFrame(() => {
      cancelFrame = null;
      host.setState();
    });
  };
  const stopRedraw = () => {
    cancelFrame?.();
    cancelFrame = null;
  };

  let stopped = false;
  // A reload or a closed page aborts the request too; that is no failure and saves nothing.
  let leaving = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    void events.return?.(undefined);
  };
  running.set(host, stop);
  const offLeave = pageLeave.onPageLeave(() => {
    leaving = true;
  });

  let failure: GenerationFailure | null = null;
  try {
    for await (const e of events) {
      if (!host.mounted || leaving || stopped) break;
      if (e.kind === 'text') {
        text += e.text;
        host.liveText = text;
        redrawSoon();
        continue;
      }
      failure = { projectId: note.id, text, key: e.key };
      if (e.status !== undefined) logFailure('生成失败: ', `HTTP ${e.status}`);
      else logFailure('生成失败: ', e.error ?? e.key);
      break;
    }
  } catch (e) {
    failure = { projectId: note.id, text, key: null, detail: errorText(e) };
  } finally {
    offLeave();
    if (running.get(host) === stop) running.delete(host);
    stopRedraw();
  }

  if (!host.mounted) return;
  if (leaving) {
    // The page may yet come back (a page cache); it must not stay in a generation.
    endRun();
    return;
  }
  const target = boundNote(host, note);
  const at = DateTime.now();
  if (stopped) {
    endRun(() => {
      if (text === '') return;
      recordResult(target, text, 'stopped', at);
      target.updatedAt = at;
    });
    if (text !== '') host._saveData();
    return;
  }
  // An answer without any text would leave the user with nothing: it counts as a failure.
  if (!failure && text === '') failure = { projectId: note.id, text, key: 'unknownError' };
  if (failure) {
    const f = failure;
    endRun(() => {
      host.generationFailure = f;
      if (text !== '') keepInterrupted(target, text, at);
    });
    if (text !== '') host._saveData();
    return;
  }
  endRun(() => {
    recordResult(target, text, 'done', at);
    target.updatedAt = at;
  });
  host._saveData();
}

/** The display form of an AI result: without a fence around the whole text, trimmed. */
export function cleanMarkdown(text: string): string {
  let out = text;
  if (out.startsWith('```')) out = out.replace(/^```[a-zA-Z]*\n?/, '');
  if (out.length >= 3 && out.endsWith('```')) out = out.slice(0, -3);
  return out.trim();
}

// A fence line: its backticks and what follows them.
const FENCE_LINE = /^ {0,3}(`{3,})([^`]*)$/;

/**
 * The result as Markdown to hand on (copy, share): its own text, trimmed, without a fence only
 * when one wraps the whole answer. The display form drops any closing backticks at the end,
 * which would cut the closing fence off an answer that merely ends in a code block.
 */
export function resultMarkdown(text: string): string {
  const t = text.trim();
  const lines = t.split('\n');
  if (lines.length < 2 || !/^```[a-zA-Z]*[ \t]*$/.test(lines[0]) || !t.endsWith('```')) return t;
  // Fences with a language inside open blocks of their own; a bare one closes the innermost.
  let depth = 1;
  const last = lines.length - 1;
  for (let i = 1; i <= last; i++) {
    const m = FENCE_LINE.exec(lines[i]);
    if (!m) continue;
    if (m[2].trim() !== '') depth++;
    else if (depth > 1) depth--;
    else if (i < last) return t;
    else return lines.slice(1, last).join('\n').trim();
  }
  // Backticks at the end of the last line close it, as the display form reads them.
  if (depth !== 1 || FENCE_LINE.test(lines[last])) return t;
  return lines.slice(1).join('\n').slice(0, -3).trim();
}
