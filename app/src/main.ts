/*
 * Starts the application in a browser: it reads the settings from the page, then gives `startApp`
 * a service client over fetch and the web version of each platform part. The settings come first
 * because both the client and the push notices are built from them. `main_native.ts` fills the
 * same keys for the phone app, so a new platform part needs an entry in both.
 */
import "./styles/app.css";
import { startApp } from "./app";
import { keepAppFiles } from "./platform/app_files/web";
import { webBackGesture } from "./platform/back_gesture/web";
import { webBookmarkBrowser } from "./platform/bookmark_browser/web";
import { webBrowser } from "./platform/browser/web";
import { webCamera } from "./platform/camera/web";
import { webCredentialStore } from "./platform/credentials/web";
import { webDatePicker } from "./platform/date_picker/web";
import { webIncomingLinks } from "./platform/incoming_links/web";
import { webLazyPictures } from "./platform/lazy_pictures/web";
import { webScanner } from "./platform/scanner/web";
import { webShareSheet } from "./platform/share_sheet/web";
import { webSystemAlert } from "./platform/system_alert/web";
import { webMailComposer } from "./platform/mail/web";
import { webPushNotices } from "./platform/push/web";
import { webTimers } from "./platform/timers/web";
import { webUpload } from "./platform/upload/web";
import { ServiceClient } from "./service/client";
import { fetchTransport } from "./service/fetch_transport";
import { readSettings } from "./settings";

const settings = readSettings(document, window.location.origin);

// Returns at once: it only waits for the page's "load" event to register the worker, and in
// development it does nothing.
keepAppFiles();

void startApp({
  settings,
  client: new ServiceClient(fetchTransport(), settings),
  platform: {
    credentials: webCredentialStore(),
    datePicker: webDatePicker(),
    timers: webTimers,
    lazyPictures: webLazyPictures(),
    browser: webBrowser,
    backGesture: webBackGesture(),
    scanner: webScanner(),
    camera: webCamera(),
    upload: webUpload,
    bookmarkBrowser: webBookmarkBrowser(),
    systemAlert: webSystemAlert,
    mail: webMailComposer,
    shareSheet: webShareSheet(),
    incomingLinks: webIncomingLinks(),
    push: webPushNotices(settings.vapidPublicKey),
  },
});
