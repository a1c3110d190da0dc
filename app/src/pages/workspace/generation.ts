import type { Project } from '../../models/project';

/** What a generation needs of the workspace it runs on. */
export interface GenerationHost {
  readonly mounted: boolean;
  projects: Project[];
  isGenerating: boolean;
  readonly _currentProject: Project;
  setState(change?: () => void): void;
  _saveData(): void;
  _showToast(message: string): void;
}

/** Starts a generation for the current note. */
export async function triggerAI(_host: GenerationHost): Promise<void> {}
