import { isObject } from '@mindleaf/contract';

// Looser than the contract's chatPieceSchema on purpose: a piece without a finish reason, or
// with one the app does not know, still delivers its text.

/** What one line of the relay's answer says. */
export interface ChatLine {
  /** The piece to deliver, or null when the line carries none. */
  text: string | null;
  finished: boolean;
  /** The relay ended the answer because its own source broke off. */
  broken: boolean;
}

/** Reads one line of the answer; null when the line is to be skipped. */
export function readChatLine(line: string): ChatLine | null {
  if (!line.startsWith('data:')) return null;
  const payload = line.slice(5).trim();
  if (payload === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const output = value.output;
  if (output === undefined || output === null || !isObject(output)) return null;
  const text = output.text;
  if (text !== undefined && text !== null && typeof text !== 'string') return null;
  const reason = output.finish_reason;
  return {
    text: text ?? null,
    // A reason that is not text is a broken shape, not an end: the piece stands, reading goes on.
    finished: typeof reason === 'string' && reason !== 'null',
    broken: reason === 'error',
  };
}
