import { S } from '../../l10n';
import { DateTime } from '../../models/dateTime';
import type { Project } from '../../models/project';
import { errorText, logFailure } from '../../platform/console';
import { haptics } from '../../platform/haptics';
import { errorMessagesFrom, LLMService } from '../../services/llmService';
import { composePrompt, readStyleIndex } from '../../services/prompt';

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
  setState(change?: () => void): void;
  _saveData(): void;
  _showToast(message: string): void;
}

/** Runs `cb` before the next paint; a timer stands in where there are no frames. */
function nextFrame(cb: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(cb);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(cb, 16);
  return () => clearTimeout(id);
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

/**
 * Starts a generation for the current note: checks, clears the old result, composes the
 * prompt and streams the answer into that note. Resolves when the generation has ended.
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
    note.aiResult = '';
  });

  const s = S.of();
  const failToStart = (e: unknown) => {
    logFailure('生成启动失败: ', e);
    host.setState(() => {
      host.isGenerating = false;
      host.generatingProjectId = null;
    });
    host._showToast(`${s.pick('错误: ', 'Error: ')}${errorText(e)}`);
  };

  let pieces: AsyncIterableIterator<string>;
  try {
    // The store answers from memory; yielding once keeps this step a wait like any other.
    await Promise.resolve();
    if (!host.mounted) return;
    const styleIndex = readStyleIndex();
    const prompt = composePrompt(s, styleIndex, note);
    pieces = LLMService.streamContent(
      errorMessagesFrom(s),
      prompt.systemPrompt,
      prompt.userContent,
    );
  } catch (e) {
    failToStart(e);
    return;
  }

  // The answer so far. The note always holds all of it, so any redraw shows the latest text;
  // the screen itself is asked to redraw at most once per frame.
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

  try {
    for await (const piece of pieces) {
      if (!host.mounted) break;
      text += piece;
      boundNote(host, note).aiResult = text;
      redrawSoon();
    }
  } catch (e) {
    if (host.mounted) {
      stopRedraw();
      text += `\n\n[Error: ${errorText(e)}]`;
      host.setState(() => {
        host.isGenerating = false;
        host.generatingProjectId = null;
        boundNote(host, note).aiResult = text;
      });
    }
  }

  stopRedraw();
  if (!host.mounted) return;
  host.setState(() => {
    host.isGenerating = false;
    host.generatingProjectId = null;
    const target = boundNote(host, note);
    target.aiResult = text;
    target.updatedAt = DateTime.now();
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
