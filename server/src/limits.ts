// The fixed limits of the service, in one place. Those a deployment may change (rate limits, picture
// size, cache bound, session lifetime) are settings: see config.ts.

// Operation fields, in characters.
export const TEXT_MAX = 1000;
export const TITLE_MAX = 300;
export const LONG_TEXT_MAX = 5000;
export const EMAIL_MAX = 254;
/** A product's address and its picture's. */
export const ADDRESS_MAX = 2000;
export const PRICE_MAX = 50;
/** Currency and country codes. */
export const CODE_MAX = 10;
/** A picture's width or height, in pixels. */
export const IMAGE_SIDE_MAX = 100_000;
// Ids live in 32-bit integer columns on PostgreSQL: a larger one can name no row.
export const ID_MAX = 2_147_483_647;

// Requests, in bytes.
/** A form body of the service; a request for the picture host, its file aside. */
export const BODY_MAX = 1_048_576;
/** A form of the public site. */
export const SITE_BODY_MAX = 65_536;
// GET operations carry their values in the address: a 5000-character address, percent-encoded,
// outgrows Node's default 16 KB of request head.
export const HEADER_MAX = 64 * 1024;
/** Room for the multipart framing and the two small fields around an uploaded file. */
export const UPLOAD_FORM_OVERHEAD = 64 * 1024;
/** The upload form's parts besides the file. */
export const UPLOAD_FORM = { files: 1, fields: 8, fieldSize: 1024, parts: 10 } as const;

/** The window of the login and sign-up rate limits, in milliseconds. */
export const RATE_WINDOW_MS = 60_000;

// Push notices.
export const NOTICE_TEXT_MAX = 1000;
// An owner with more devices than this is not a case the notice needs to serve.
export const PUSH_IDS_MAX = 50;
/** How long push ids, and the reservation they were issued for, stay good for a notice. */
export const PUSH_WINDOW_SECONDS = 600;

// The public site: the bookmark page and the list password.
/** How long a bookmark key may wait for its exchange. */
export const SITE_KEY_SECONDS = 300;
export const SITE_SESSION_SECONDS = 12 * 3600;
export const BOOKMARK_NAME_MAX = 1000;
export const BOOKMARK_ADDRESS_MAX = 2048;
/** Tries at a list's password allowed per list and client address within the window. */
export const LIST_PASSWORD_TRIES = 5;
export const LIST_PASSWORD_WINDOW_SECONDS = 15 * 60;

/** How long the upstream product feed may take before its answer counts as none. */
export const UPSTREAM_FEED_TIMEOUT_MS = 3000;
