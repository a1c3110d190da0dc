import * as z from 'zod/mini';

/** The body of POST /llm/chat; the server adds its configured length limits. */
export const chatRequestSchema = z.object({
  systemPrompt: z.string(),
  userContent: z.string().check(z.minLength(1)),
});
export type ChatRequest = z.infer<typeof chatRequestSchema>;

/**
 * One "data:" line of the streamed answer. "null" while more follows; "stop" at the end; "error"
 * with the failure's message as the text.
 */
export const chatPieceSchema = z.object({
  output: z.object({
    text: z.string(),
    finish_reason: z.enum(['null', 'stop', 'error']),
  }),
});
export type ChatPiece = z.infer<typeof chatPieceSchema>;
