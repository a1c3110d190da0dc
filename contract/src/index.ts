export {
  type DeleteAccountAnswer,
  type DeleteAccountBody,
  deleteAccountAnswerSchema,
  deleteAccountBodySchema,
  emailSchema,
  type LogoutAnswer,
  loginCodeSchema,
  logoutAnswerSchema,
} from './auth.js';
export { EMAIL_PATTERN } from './email.js';
export { isObject } from './json.js';
export {
  type Compare,
  mergeFragments,
  mergeNote,
  type NoteStamps,
  noteWinners,
  PER_NOTE,
  placeByCreation,
  settingWins,
} from './merge.js';
export * from './relay.js';
export * from './release.js';
export * from './sync.js';
export { compareTimes, isTime, timeKey } from './time.js';
