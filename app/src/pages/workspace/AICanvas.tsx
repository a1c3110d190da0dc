import type { Project } from '../../models/project';

/** What the canvas reads and writes of the workspace state. */
export interface CanvasHost {
  readonly _currentProject: Project;
  isGenerating: boolean;
  pullDistance: number;
  isPullReady: boolean;
  hasPullHaptic: boolean;
  readonly pullThreshold: number;
  setState(change?: () => void): void;
  _triggerAI(): void;
}

/** The back layer of the workspace: the AI result, or the pull-to-generate hints. */
export function AICanvas(_props: { host: CanvasHost }) {
  return <div className="ml-canvas" />;
}
