import { type Script, ScriptedUpstream } from '@mindleaf/testkit';

export type { Script, ScriptedUpstream, SeenChat as SeenRequest } from '@mindleaf/testkit';

/** The scripted model server, answering the n-th request as `script(n)` says. */
export function startUpstream(script: (n: number) => Script): Promise<ScriptedUpstream> {
  return ScriptedUpstream.start(script);
}
