import "./styles/app.css";
import { startApp } from "./app";
import { nativeBackGesture } from "./platform/back_gesture/native";
import { nativeBookmarkBrowser } from "./platform/bookmark_browser/native";
import { nativeBrowser } from "./platform/browser/native";
import { nativeCamera } from "./platform/camera/native";
import { nativeCredentialStore } from "./platform/credentials/native";
import { webDatePicker } from "./platform/date_picker/web";
import { nativeTransport } from "./platform/http/native";
import { nativeIncomingLinks } from "./platform/incoming_links/native";
import { webLazyPictures } from "./platform/lazy_pictures/web";
import { nativeMailComposer } from "./platform/mail/native";
import { nativePushNotices } from "./platform/push/native";
import { nativeScanner } from "./platform/scanner/native";
import { nativeShareSheet } from "./platform/share_sheet/native";
import { nativeSystemAlert } from "./platform/system_alert/native";
import { webTimers } from "./platform/timers/web";
import { nativeUpload } from "./platform/upload/native";
import { ServiceClient } from "./service/client";
import { readSettings } from "./settings";

// The phone app (Capacitor): its page comes from the package, so the addresses are the build's own
// (VITE_SERVICE_ORIGIN ...), and no service worker keeps files the package already holds. The web view
// has its own date input, timers and IntersectionObserver.
const settings = readSettings(document, window.location.origin);

void startApp({
  settings,
  client: new ServiceClient(nativeTransport(), settings),
  platform: {
    credentials: nativeCredentialStore(),
    datePicker: webDatePicker(),
    timers: webTimers,
    lazyPictures: webLazyPictures(),
    browser: nativeBrowser(),
    backGesture: nativeBackGesture(),
    scanner: nativeScanner(),
    camera: nativeCamera(),
    upload: nativeUpload(),
    bookmarkBrowser: nativeBookmarkBrowser(),
    systemAlert: nativeSystemAlert(),
    mail: nativeMailComposer(),
    shareSheet: nativeShareSheet(),
    incomingLinks: nativeIncomingLinks(),
    push: nativePushNotices(),
  },
});
