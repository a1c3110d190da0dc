import { prefKey } from '../platform/prefKey';

/** Every key the app keeps in the preferences store, with the kind of its value. */
export const PrefKeys = {
  /** JSON array of the notes, where older builds kept them; moved into records at start. */
  projects: prefKey('mind_leaf_projects', 'json'),
  aiStyleIndex: prefKey('ai_style_index', 'int'),
  language: prefKey('language', 'text'),
  theme: prefKey('theme', 'text'),
  deviceId: prefKey('device_id', 'text'),
  /** ISO 8601 time of the last completed sync. */
  lastSyncTime: prefKey('last_sync_time', 'text'),
  isLoggedIn: prefKey('is_logged_in', 'bool'),
  /** Lines typed and not sent yet, by note id (see NoteDrafts). */
  drafts: prefKey('mind_leaf_drafts', 'json'),
  /** JSON object: synced setting → ISO 8601 time (UTC) its value on this device was chosen. */
  settingTimes: prefKey('settings_changed_at', 'json'),
} as const;

/** Keys of the secure credential store. */
export const SecureKeys = {
  authToken: 'auth_token',
  userInfo: 'user_info',
} as const;

/** Where older builds kept the login in clear; read once to move it to the secure store. */
export const LegacyLoginKeys = {
  authToken: prefKey(SecureKeys.authToken, 'text'),
  userInfo: prefKey(SecureKeys.userInfo, 'json'),
} as const;

/** Prefix of the keys under which unreadable notes texts are set aside. */
export const UNREADABLE_PROJECTS_PREFIX = 'mind_leaf_projects_unreadable_';

/** The key a set-aside copy of unreadable notes text takes. */
export function unreadableProjectsKey(stamp: number) {
  return prefKey(`${UNREADABLE_PROJECTS_PREFIX}${stamp}`, 'text');
}

/** What background sync keeps on the device; removed at logout. */
export const SyncKeys = {
  /** JSON object: note id → fingerprint of the copy the server is known to hold. */
  confirmed: prefKey('sync_confirmed_notes', 'json'),
  /** The change cursor of the last merged download. */
  cursor: prefKey('sync_cursor', 'int'),
  /** "per-note" once the server has said it merges each note it is sent. */
  mergeMode: prefKey('sync_merge_mode', 'text'),
  /** JSON object: synced setting → the time the server held for it at the last download. */
  serverSettingTimes: prefKey('sync_server_setting_times', 'json'),
  /** JSON array: ids of notes deleted here that a merge brought back, not told of yet. */
  notesBack: prefKey('sync_notes_back', 'json'),
} as const;
