import type { BackGesture } from "./back_gesture/contract";
import type { BookmarkBrowser } from "./bookmark_browser/contract";
import type { ExternalBrowser } from "./browser/contract";
import type { Camera } from "./camera/contract";
import type { CredentialStore } from "./credentials/contract";
import type { DatePicker } from "./date_picker/contract";
import type { IncomingLinks } from "./incoming_links/contract";
import type { LazyPictures } from "./lazy_pictures/contract";
import type { BarcodeScanner } from "./scanner/contract";
import type { ShareSheet } from "./share_sheet/contract";
import type { SystemAlert } from "./system_alert/contract";
import type { MailComposer } from "./mail/contract";
import type { PushNotices } from "./push/contract";
import type { Timers } from "./timers/contract";
import type { FileUpload } from "./upload/contract";

/** The phone's facilities that the screens use, each behind its contract. */
export interface Platform {
  credentials: CredentialStore;
  datePicker: DatePicker;
  timers: Timers;
  lazyPictures: LazyPictures;
  browser: ExternalBrowser;
  backGesture: BackGesture;
  scanner: BarcodeScanner;
  camera: Camera;
  upload: FileUpload;
  /** Absent on a phone that has none. */
  bookmarkBrowser: BookmarkBrowser | null;
  systemAlert: SystemAlert;
  mail: MailComposer;
  /** Absent where the phone or the browser offers no share sheet. */
  shareSheet: ShareSheet | null;
  /** Links shared to the app, and the clipboard's. */
  incomingLinks: IncomingLinks;
  /** Reservation notices on this device. */
  push: PushNotices;
}
