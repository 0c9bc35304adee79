// The fixed limits of the service, in one place. Those a deployment may change (rate limits, picture
// size, cache bound, session lifetime) are settings: see config.ts.

// Operation fields, in characters.
export const TEXT_MAX = 1000;
export const TITLE_MAX = 300;
export const LONG_TEXT_MAX = 5000;
export const EMAIL_MAX = 254;
/** A new password; logins of older accounts are not held to it. */
export const PASSWORD_MIN = 8;
/** A product's address and its picture's. */
export const ADDRESS_MAX = 2000;
export const PRICE_MAX = 50;
/** Currency and country codes. */
export const CODE_MAX = 10;
/** A picture's width or height, in pixels. */
export const IMAGE_SIDE_MAX = 100_000;
/** A price's digits after the decimal point. */
export const PRICE_DECIMALS = 2;
// Dates of birth and of events: the years 1900 to 2200, with a day's slack for the phone's time zone.
export const DATE_MIN_SECONDS = Date.UTC(1900, 0, 1) / 1000 - 86_400;
export const DATE_MAX_SECONDS = Date.UTC(2201, 0, 1) / 1000 + 86_400;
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

/** How long an instance holds its claim on an outbox notice it is delivering, in seconds. */
export const OUTBOX_CLAIM_SECONDS = 60;

// Push notices.
export const NOTICE_TEXT_MAX = 500;
// An owner with more devices than this is not a case the notice needs to serve.
export const PUSH_IDS_MAX = 50;
/** How long push ids, and the reservation they were issued for, stay good for a notice. */
export const PUSH_WINDOW_SECONDS = 600;

// Sending notices to the push services.
/** Tries of one device's notice before it is kept as failed, when each failure may pass. */
export const PUSH_TRIES_MAX = 5;
/** The wait after each failed try, in seconds: growing, about an hour and a half in all. */
export const PUSH_RETRY_DELAYS_SECONDS: readonly number[] = [10, 60, 300, 1200, 3600];
/** The longest wait a push service's Retry-After may ask of us. */
export const PUSH_RETRY_AFTER_MAX_SECONDS = 3600;
/** A notice not sent within this (a day) is no longer news: it is kept as failed, not sent late. */
export const NOTICE_SEND_WITHIN_SECONDS = 86_400;
/** How long a push service keeps a notice for a device that is off (Web Push TTL, APNs expiration). */
export const NOTICE_TTL_SECONDS = 86_400;
/** One request to a push service, its token endpoint included, in milliseconds. */
export const PUSH_REQUEST_TIMEOUT_MS = 10_000;
/** What a push service may answer to one request, in bytes; past it the answer is cut. */
export const PUSH_ANSWER_MAX_BYTES = 64 * 1024;
/** How often each instance looks for notices that are due (another instance's, a retry), in seconds. */
export const PUSH_POLL_SECONDS = 10;
/** Notices one look takes at once. */
export const PUSH_SWEEP_BATCH = 50;

// Quotas per member, counted in the store over a sliding window: far above what one person does.
export const QUOTA_WINDOW_SECONDS = 3600;
/** Notices one member sends in the window (each push id carries one, ids come once per reservation). */
export const NOTICES_PER_WINDOW = 60;
/** Push ids issued to one member in the window. */
export const PUSH_IDS_PER_WINDOW = 500;
/**
 * Picture names a member holds unused: one is taken at every press of the photo button, also when the
 * camera is then cancelled, so an unused name expires after the window and no longer counts.
 */
export const PICTURE_NAMES_UNUSED_MAX = 30;
/** Picture names (each a photo of up to PICTURE_MAX_BYTES) issued to one member in a day, unexpired. */
export const PICTURE_NAMES_PER_DAY = 300;
/** Live sessions of one member; a new login beyond it ends his oldest. */
export const SESSIONS_PER_MEMBER = 20;

// What one member may hold, so that one account cannot fill the disk: each bound lies far beyond a real
// member's use (a wedding list of a few hundred gifts, a list for every occasion over many years). A write
// past a bound answers 429; counted and written as one step per member (store/bounds.ts).
/** Lists one member owns. */
export const LISTS_PER_MEMBER = 500;
/** Products in one list. */
export const ENTRIES_PER_LIST = 2000;
/** Products in all of one member's lists together. */
export const ENTRIES_PER_MEMBER = 10_000;
/** Products one member holds reserved on others' lists (and his own) at once. */
export const RESERVATIONS_PER_MEMBER = 500;
/** Push devices one member has registered (his phones and browsers). */
export const DEVICES_PER_MEMBER = 20;
/** A device's push token: an APNs or FCM token, or a Web Push subscription's JSON. */
export const DEVICE_TOKEN_MAX = 4096;
/** Bookmark keys issued to one member in the quota window: one per press of the bookmark button. */
export const SITE_KEYS_PER_WINDOW = 120;
/** Live sessions of the public site per member; a new exchange beyond it ends his oldest. */
export const SITE_SESSIONS_PER_MEMBER = 30;

// The public site: the bookmark page and the list password.
/** How long a bookmark key may wait for its exchange. */
export const SITE_KEY_SECONDS = 300;
export const SITE_SESSION_SECONDS = 12 * 3600;
export const BOOKMARK_NAME_MAX = 1000;
export const BOOKMARK_ADDRESS_MAX = 2048;
/** Tries at a list's password allowed per list and client address within the window. */
export const LIST_PASSWORD_TRIES = 5;
export const LIST_PASSWORD_WINDOW_SECONDS = 15 * 60;

// Giving from the public list page, without an account.
/** The giver's name, in characters: enough for a first name and a surname, or "Mamie et Papy". */
export const GUEST_NAME_MAX = 100;
/** Reservations and releases one client address may send within the window, on every list together. */
export const GUEST_REQUESTS_PER_WINDOW = 20;
export const GUEST_REQUESTS_WINDOW_SECONDS = 3600;
/** Release keys one browser remembers for a list (its cookie stays well under 4 KB). */
export const GUEST_KEYS_KEPT = 30;
/** How long the browser remembers them: past the occasion, the gift is bought. */
export const GUEST_COOKIE_SECONDS = 365 * 86_400;

// A gift given together from the public list page: participants promise shares of the price.
/** Participants in one product's gift: a family and its friends, well past any real gift. */
export const GIFT_PARTICIPANTS_MAX = 40;
/** A price a gift may be shared on, in cents (a million euros): sums stay exact whole numbers. */
export const GIFT_PRICE_MAX_CENTS = 100_000_000;
/** The word a participant leaves for the others, in characters: one line. */
export const GIFT_WORD_MAX = 300;
/** How the other participants may reach him (an e-mail address or a phone number), in characters. */
export const GIFT_CONTACT_MAX = 200;

/** How long the upstream product feed may take before its answer counts as none. */
export const UPSTREAM_FEED_TIMEOUT_MS = 3000;

// Reading a shop's page for a member (readProductPage): the page, then its picture.
/**
 * Pages one member may read in a RATE_WINDOW_MS window (counted with the login limits, whose table keeps
 * only windows that short); his picture names bound what the copies keep.
 */
export const PAGE_READS_PER_WINDOW = 20;
/** Each fetch, redirects included, in milliseconds. */
export const PAGE_FETCH_TIMEOUT_MS = 5000;
export const PAGE_MAX_BYTES = 2 * 1024 * 1024;
/** The small copy of a page's picture is a square of this side; the large one fits in LARGE_SIDE. */
export const PICTURE_SMALL_SIDE = 120;
export const PICTURE_LARGE_SIDE = 600;
/** A picture larger than this many pixels is not decoded at all. */
export const PICTURE_MAX_PIXELS = 40_000_000;
