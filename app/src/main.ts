import "./styles/app.css";
import { startApp } from "./app";
import { keepAppFiles } from "./platform/app_files/web";
import { webBackGesture } from "./platform/back_gesture/web";
import { webBrowser } from "./platform/browser/web";
import { webCredentialStore } from "./platform/credentials/web";
import { webDatePicker } from "./platform/date_picker/web";
import { webLazyPictures } from "./platform/lazy_pictures/web";
import { webMailComposer } from "./platform/mail/web";
import { webTimers } from "./platform/timers/web";
import { ServiceClient } from "./service/client";
import { fetchTransport } from "./service/fetch_transport";
import { readSettings } from "./settings";

const settings = readSettings(document, window.location.origin);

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
    mail: webMailComposer,
  },
});
