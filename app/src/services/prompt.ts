import type { S } from '../l10n';
import type { Project } from '../models/project';
import { PrefKeys } from './prefKeys';
import { ProjectRepository } from './projectRepository';

export interface ComposedPrompt {
  systemPrompt: string;
  userContent: string;
}

/** The stored AI style index; absent (or not a whole number) means style 0. */
export function readStyleIndex(): number {
  return ProjectRepository.store?.getInt(PrefKeys.aiStyleIndex) ?? 0;
}

function rolePiece(s: S, index: number): string {
  switch (index) {
    case 0:
      return s.aiRole0;
    case 2:
      return s.aiRole2;
    case 3:
      return s.aiRole3;
    default:
      // Style 1 is also the fallback for any index the app does not know.
      return s.aiRole1;
  }
}

/**
 * The two texts of one AI request for `project`, all pieces in the language of `s`. Nothing is
 * trimmed or escaped here; the request's JSON writer does the only escaping.
 */
export function composePrompt(
  s: S,
  styleIndex: number | null | undefined,
  project: Project,
): ComposedPrompt {
  const index = styleIndex ?? 0;
  const systemPrompt = [
    rolePiece(s, index),
    '.\n',
    s.aiContext(project.tag),
    '\n',
    s.aiMetaInstruction,
    '\n',
    s.aiTask(index),
    '\n',
    s.aiCommonRule,
    '\n',
  ].join('');
  const fragments = project.ideas.filter((idea) => !idea.deleted).map((idea) => idea.content);
  return { systemPrompt, userContent: s.aiUserContent(project.name, fragments) };
}
