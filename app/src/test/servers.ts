import { type RunningServer, startServer } from '@mindleaf/testkit';

export {
  type LocalServer,
  type ScriptedAnswer,
  type SeenRequest,
  startScriptedServer,
  startSlowProxy,
} from '@mindleaf/testkit';

export type ReferenceServer = RunningServer;

/**
 * The real reference server, run from its sources on a free loopback port over a fresh data
 * folder (the app's tests run before anything is built).
 */
export function startReferenceServer(env: Record<string, string> = {}): Promise<ReferenceServer> {
  return startServer({ from: 'source', env: { CODE_SENDS_PER_HOUR_CLIENT: '1000', ...env } });
}
