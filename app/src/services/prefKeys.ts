/** Every key the app keeps in the preferences store (the two login keys live in the secure store). */
export const PrefKeys = {
  projects: 'mind_leaf_projects',
  aiStyleIndex: 'ai_style_index',
  language: 'language',
  theme: 'theme',
  deviceId: 'device_id',
  lastSyncTime: 'last_sync_time',
  isLoggedIn: 'is_logged_in',
  /** Lines typed and not sent yet, by note id (see NoteDrafts). */
  drafts: 'mind_leaf_drafts',
} as const;

/** Keys of the secure credential store. */
export const SecureKeys = {
  authToken: 'auth_token',
  userInfo: 'user_info',
} as const;

/** Prefix of the keys under which unreadable notes texts are set aside. */
export const UNREADABLE_PROJECTS_PREFIX = 'mind_leaf_projects_unreadable_';

/** What background sync keeps on the device; removed at logout. */
export const SyncKeys = {
  /** JSON object: note id → fingerprint of the copy the server is known to hold. */
  confirmed: 'sync_confirmed_notes',
  /** The change cursor of the last merged download. */
  cursor: 'sync_cursor',
  /** "per-note" once the server has said it merges each note it is sent. */
  mergeMode: 'sync_merge_mode',
} as const;
