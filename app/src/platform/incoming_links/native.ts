import { App } from "@capacitor/app";
import { SendIntent, type Intent } from "send-intent";
import type { IncomingLinks } from "./contract";
import { webIncomingLinks } from "./web";

interface Sources {
  check: () => Promise<Intent>;
  onResume: (run: () => void) => void;
}

const capacitor: Sources = {
  check: () => SendIntent.checkSendIntentReceived(),
  onResume: (run) => void App.addListener("resume", run),
};

/**
 * The phone: a text shared from another app (Android's ACTION_SEND text/plain, through send-intent) is
 * read at start and each time the app comes back. The activity keeps its last intent, so a text already
 * handed on is not handed on again at the next resume.
 */
export function nativeIncomingLinks(sources: Sources = capacitor): IncomingLinks {
  return {
    onShared(receive) {
      let last: string | null = null;
      const check = () =>
        sources
          .check()
          .then((intent) => {
            const text = [intent.url, intent.title].filter((v) => v).join(" ");
            if (text === "" || text === last) return;
            last = text;
            receive(text);
          })
          // Rejected when the app was opened without a share.
          .catch(() => undefined);
      void check();
      sources.onResume(() => void check());
    },
    readClipboard: (receive) => webIncomingLinks().readClipboard(receive),
  };
}
