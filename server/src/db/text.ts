import type { DbKind } from './index.js';

/**
 * How user text is kept in a text column. PostgreSQL's text refuses U+0000, so there a value
 * holding one is kept as MARK followed by its JSON form (which escapes it); values that start
 * with MARK themselves take the same form, so reading back is never ambiguous.
 */
export interface TextCodec {
  put(text: string): string;
  get(stored: string): string;
}

export const MARK = '\u0001';

const escaped: TextCodec = {
  put: (text) =>
    text.includes('\0') || text.startsWith(MARK) ? MARK + JSON.stringify(text) : text,
  get: (stored) => (stored.startsWith(MARK) ? (JSON.parse(stored.slice(1)) as string) : stored),
};

const plain: TextCodec = { put: (text) => text, get: (stored) => stored };

export const textCodec = (kind: DbKind): TextCodec => (kind === 'postgres' ? escaped : plain);
