export { decodeMail, readLoginCode } from './mail.js';
export {
  type LocalServer,
  type ScriptedAnswer,
  type SeenRequest,
  startScriptedServer,
  startSlowProxy,
} from './scripted.js';
export { type RunningServer, type StartServerOptions, startServer } from './server.js';
export {
  type ManualReply,
  type Script,
  ScriptedUpstream,
  type SeenChat,
} from './upstream.js';
