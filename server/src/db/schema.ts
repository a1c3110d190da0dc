import type { Generated } from 'kysely';

export interface UsersTable {
  id: string;
  email: string;
  name: string | null;
  created_at: string;
  /** JSON text of the settings object, null until the first upload carrying settings. */
  settings: string | null;
  sync_version: Generated<number>;
  sync_time: string | null;
  last_device_id: string | null;
  /** The user's change sequence: grows with every upload that changes a stored note. */
  change_seq: Generated<number>;
}

export interface LoginCodesTable {
  /** One live code per address; a new send replaces it. */
  email: string;
  code_hash: string;
  expires_at: number;
  attempts: Generated<number>;
  sent_at: number;
}

export interface CodeSendsTable {
  id: string;
  email: string;
  client: string;
  sent_at: number;
}

export interface TokensTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  /** Milliseconds since the epoch of the token's last renewal by use; idle tokens stop working. */
  last_used_at: number;
}

/** Text columns of a note are kept in the database's text form (see text.ts). */
export interface NotesTable {
  user_id: string;
  id: string;
  /** Order of first arrival, so downloads keep the user's note order. */
  position: number;
  name: string;
  tag: string;
  ai_result: string | null;
  deleted: number;
  created_at: string;
  updated_at: string;
  /** updated_at as microseconds since the epoch, for comparing copies. */
  updated_key: number;
  /** JSON text of the fragment list in the sync form. */
  ideas: string;
  /** When name or tag were last edited, as sent; null when no device said. */
  edited_at: string | null;
  /** The user's change sequence at this note's last stored change. */
  change_seq: number;
}

/** A fixed window of a counted limit, shared by every instance on the database. */
export interface RateWindowsTable {
  /** What is counted and for whom, e.g. `chat:<client address>`. */
  key: string;
  /** Milliseconds since the epoch when the window opened; it lasts one minute. */
  started_at: number;
  count: number;
}

/** One open relay stream of some instance; a lease not renewed in time counts no more. */
export interface RelayLeasesTable {
  id: string;
  /** Milliseconds since the epoch; the holder renews it while the stream runs. */
  expires_at: number;
}

export interface Database {
  users: UsersTable;
  login_codes: LoginCodesTable;
  code_sends: CodeSendsTable;
  tokens: TokensTable;
  notes: NotesTable;
  rate_windows: RateWindowsTable;
  relay_leases: RelayLeasesTable;
}
