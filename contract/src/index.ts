export { EMAIL_PATTERN, emailSchema } from './email.js';
export { isObject } from './json.js';
export { type Compare, mergeFragments, mergeNote, type NoteStamps, noteWinners } from './merge.js';
export * from './sync.js';
export { compareTimes, isTime, timeKey } from './time.js';
