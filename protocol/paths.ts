// Paths the app and our servers both use. The origins come from the settings; these follow them.

/** The service. An operation is `SERVICE_PATH + ROUTE_PREFIX + <name>`, a GET adding `/<key>/<value>`. */
export const SERVICE_PATH = "/ulvaneayii/index.php";
/** The query parameter that holds the route, and the route's first segment. */
export const ROUTE_KEY = "r";
export const ROUTE_AREA = "users";
export const ROUTE_PREFIX = `?${ROUTE_KEY}=${ROUTE_AREA}/`;

/** The push-notice folder (the app's serviceAPNS) and its script, on the service's origin. */
export const PUSH_PATH = "/apns/";
export const PUSH_SCRIPT = "sendReservePN.php";
export const PUSH_SCRIPT_PATH = PUSH_PATH + PUSH_SCRIPT;

/** The barcode feed, on the service's origin: `?gtin=<code>`. */
export const FEED_PATH = "/ulvaneayii/script/productFromScan.php";

/** The picture host: a photo goes up under a name the service issued (`?image=<name>`), and is served back. */
export const UPLOAD_PATH = "/mobilePictures/uploadMobilePicture.php";
export const PICTURES_PATH = "/mobilePictures/pictures/";

/** The public site: a list's page (`/list/<id>`), the page of a product without address, the bookmark page. */
export const SITE_LIST_PATH = "/list/";
export const NO_PRODUCT_URL_PATH = "/no-product-url";
export const BOOKMARK_PATH = "/bookmark";

/** The picture shown when a product's own does not load, on the service's origin. */
export const DEFAULT_PICTURE_PATH = "/sites/default/files/pictures/defaultProduct.png";

/**
 * The header every request of the app to the service (operations, login, push script) carries, web and
 * native alike; the service refuses a request without it. No link, picture or cross-site form can send it.
 */
export const APP_REQUEST_HEADERS: Readonly<Record<string, string>> = { "X-Requested-With": "XMLHttpRequest" };
