// The one scripted model server, shared with the server's relay tests and the bench.
export { type ManualReply, ScriptedUpstream, type SeenChat } from '@mindleaf/testkit';
