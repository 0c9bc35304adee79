import type { ColumnType, Generated } from "kysely";

/** Times are whole seconds since 1970. */
type Seconds = number;

export interface MembersTable {
  id: Generated<number>;
  email: string;
  /** The e-mail address lower-cased: one account per address, whatever its case. */
  email_key: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  birthday: Seconds | null;
  address: string | null;
  created_at: Seconds;
}

export interface SessionsTable {
  /** sha256 of the cookie token, hex: a stolen database opens no session. */
  token_hash: string;
  member_id: number;
  expires_at: Seconds;
}

export interface ListsTable {
  id: Generated<number>;
  owner_id: number;
  title: string;
  description: string;
  delivery_address: string;
  /** 1 private, 2 public. */
  visibility: number;
  /** 2 to 6. */
  type: number;
  /** "1000" to "9999", or null; only public lists have one. */
  password: string | null;
  event_date: Seconds | null;
  notify: number;
  created_at: Seconds;
}

export interface EntriesTable {
  id: Generated<number>;
  list_id: number;
  name: string;
  img_small: string;
  image_width: number;
  image_height: number;
  url: string;
  price: string;
  currency: string;
  country: string;
  /** 0 to 5, null when not rated. */
  interest: number | null;
  comment: string | null;
  reserved_by: number | null;
  unlog_reserved: ColumnType<number, number | undefined, number>;
  created_at: Seconds;
}

export interface Database {
  members: MembersTable;
  sessions: SessionsTable;
  lists: ListsTable;
  entries: EntriesTable;
}
