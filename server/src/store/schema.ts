import type { ColumnType, Generated } from "kysely";

// Queries name the columns as the tables do (snake_case) and the store's functions map rows to records by
// hand. Kysely's CamelCasePlugin was weighed and left out: the prepared reads skip plugins (see README.md),
// every query would be renamed, and most records take the protocol's names anyway; measured with the plugin's
// whole work on every query, reserve+unreserve ran about a third slower, the reads within the noise.

/** Times are whole seconds since 1970. */
type Seconds = number;

export interface MembersTable {
  id: Generated<number>;
  /** Trimmed and NFC-normalised at sign-up (older accounts: as they were typed). */
  email: string;
  /**
   * The address as accounts are told apart (`emailKey`): one account per address, whatever its case,
   * spaces or accent encoding. An older account whose key an older one holds has its old key behind a
   * space, which no address gives: it is found by its exact spelling only.
   */
  email_key: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  birthday: Seconds | null;
  address: string | null;
  created_at: Seconds;
  /** The surname without case or accents, for the search. */
  name_key: ColumnType<string, string | undefined, string>;
}

export interface SessionsTable {
  /** sha256 of the cookie token, hex: a stolen database opens no session. */
  token_hash: string;
  member_id: number;
  expires_at: Seconds;
  /** 0 for the sessions opened before it was kept. */
  created_at: ColumnType<Seconds, Seconds | undefined, Seconds>;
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
  /** Bumped by the database at every change of the list or of its entries; never written here. */
  version: ColumnType<number, never, never>;
  /** Its number of entries, kept by the database. */
  nb_product: ColumnType<number, never, never>;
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
  /** When `reserved_by` took the entry; null when free. */
  reserved_at: ColumnType<Seconds | null, Seconds | null | undefined, Seconds | null>;
  /** Counts the entry's reservations: push ids are issued for one of them. */
  reservation_seq: ColumnType<number, number | undefined, number>;
  /** The name a giver without an account typed when reserving from the public site; only his notice shows it. */
  guest_name: ColumnType<string | null, string | null | undefined, string | null>;
  /** sha256 of that giver's release key, hex; null when no such giver holds the entry. */
  guest_key_hash: ColumnType<string | null, string | null | undefined, string | null>;
  /** What the shares of a gift given together add up to, in cents; 0 when none. */
  gift_cents: ColumnType<number, number | undefined, number>;
  /** The number of those shares: a gift in progress holds the entry as a giver without an account does. */
  gift_count: ColumnType<number, number | undefined, number>;
}

export interface DevicesTable {
  id: Generated<number>;
  member_id: number;
  /**
   * The device's real push token; it never leaves the service. For Web Push, the subscription's JSON
   * (endpoint and keys) as the service writes it.
   */
  token: string;
  /** The push service that reaches it; "" for a token registered by hand before kinds were kept. */
  kind: Generated<DeviceKind | "">;
  /** The hash of the session that registered it, whose logout unregisters it; null: by hand. */
  session_hash: string | null;
  created_at: Seconds;
}

export const DEVICE_KINDS = ["webpush", "apns", "fcm"] as const;
export type DeviceKind = (typeof DEVICE_KINDS)[number];

export interface PushIdsTable {
  pid: string;
  device_id: number;
  entry_id: number;
  /** The member the id was issued to (the one who reserved the entry). */
  member_id: number;
  /** The entry's reservation it was issued for. */
  reservation_seq: number;
  issued_at: Seconds;
  /** When a notice spent it; an id carries one notice. */
  used_at: ColumnType<Seconds | null, Seconds | null | undefined, Seconds | null>;
}

export interface OutboxTable {
  id: Generated<number>;
  sender_id: number | null;
  /** JSON array of push tokens. */
  devices: string;
  text: string;
  created_at: Seconds;
  /** When the worker was done with every device (each one's outcome is in `deliveries`). */
  delivered_at: Seconds | null;
  /** Worked by the claim's holder until then (or waiting for a retry); null: free to claim. */
  claimed_until: Seconds | null;
  /** The list and the entry the notice tells of; null on notices kept before they were. */
  list_id: ColumnType<number | null, number | null | undefined, number | null>;
  entry_id: ColumnType<number | null, number | null | undefined, number | null>;
}

export const DELIVERY_STATES = ["pending", "sending", "sent", "failed", "gone", "skipped"] as const;
/**
 * pending: to be tried at `next_try_at`; sending: handed to the push service by the instance whose claim
 * runs until `claimed_until`; then sent, failed (given up, with its reason), gone (the push service
 * says the device is no more: it was removed) or skipped (the device is unregistered or has no kind).
 */
export type DeliveryState = (typeof DELIVERY_STATES)[number];

export interface DeliveriesTable {
  outbox_id: number;
  slot: number;
  state: DeliveryState;
  tries: Generated<number>;
  next_try_at: Seconds;
  claimed_until: Seconds | null;
  reason: string | null;
  updated_at: Seconds;
}

export interface CatalogTable {
  gtin: string;
  title: string;
  /** Decimal text, or "NaN" when the feed knows no price. */
  price: string;
  currency: string;
  image_link: string;
  large_image_link: string;
  large_width: string;
  large_height: string;
  link: string;
  site: string;
}

export interface PictureNamesTable {
  name: string;
  member_id: number;
  issued_at: Seconds;
  uploaded_at: Seconds | null;
}

/** Uploaded pictures when they are kept in the store (PICTURE_STORE=database). */
export interface PicturesTable {
  name: string;
  data: Buffer;
  stored_at: Seconds;
}

export interface RateCountersTable {
  key: string;
  started_ms: number;
  hits: number;
}

export interface SiteKeysTable {
  key_hash: string;
  member_id: number;
  expires_at: Seconds;
  used_at: Seconds | null;
}

export interface SiteSessionsTable {
  token_hash: string;
  member_id: number;
  expires_at: Seconds;
}

/** Secrets of this service, made once and shared by every instance of the store. */
export interface SecretsTable {
  name: string;
  /** base64url text. */
  value: string;
}

/** One try at a list's password on the public site, kept for the tries' window. */
export interface ListPasswordTriesTable {
  list_id: number;
  /** The client's address, an IPv6 one by its /64 network. */
  client: string;
  /** 1 to the tries allowed: a client has as many tries in the window as free slots. */
  slot: number;
  tried_at: Seconds;
}

/** A request of the public site's giving forms, kept for the window it is counted in. */
export interface GuestRequestsTable {
  /** The client's address, an IPv6 one by its /64 network. */
  client: string;
  made_at: Seconds;
}

/** One participant's promised share of a gift given together (no money passes through the service). */
export interface GiftSharesTable {
  id: Generated<number>;
  entry_id: number;
  /** sha256 of the participant's private link key, hex. */
  key_hash: string;
  name: string;
  amount_cents: number;
  /** A word for the other participants; empty when none. */
  word: string;
  /** How the other participants may reach him; empty when none. Shown to them only. */
  contact: string;
  created_at: Seconds;
}

/** The link keys of the gifts their list's owner ended, kept for a while so that such a link can say so. */
export interface EndedGiftLinksTable {
  key_hash: string;
  ended_at: Seconds;
}

export interface Database {
  members: MembersTable;
  sessions: SessionsTable;
  lists: ListsTable;
  entries: EntriesTable;
  devices: DevicesTable;
  push_ids: PushIdsTable;
  outbox: OutboxTable;
  deliveries: DeliveriesTable;
  catalog: CatalogTable;
  picture_names: PictureNamesTable;
  pictures: PicturesTable;
  rate_counters: RateCountersTable;
  site_keys: SiteKeysTable;
  site_sessions: SiteSessionsTable;
  secrets: SecretsTable;
  list_password_tries: ListPasswordTriesTable;
  guest_requests: GuestRequestsTable;
  gift_shares: GiftSharesTable;
  ended_gift_links: EndedGiftLinksTable;
}
