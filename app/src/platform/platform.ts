import type { BackGesture } from "./back_gesture/contract";
import type { ExternalBrowser } from "./browser/contract";
import type { CredentialStore } from "./credentials/contract";
import type { DatePicker } from "./date_picker/contract";
import type { LazyPictures } from "./lazy_pictures/contract";
import type { MailComposer } from "./mail/contract";
import type { Timers } from "./timers/contract";

/** The phone's facilities that the screens use, each behind its contract. */
export interface Platform {
  credentials: CredentialStore;
  datePicker: DatePicker;
  timers: Timers;
  lazyPictures: LazyPictures;
  browser: ExternalBrowser;
  backGesture: BackGesture;
  mail: MailComposer;
}
