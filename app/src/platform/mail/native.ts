import { EmailComposer, type EmailComposerPlugin } from "capacitor-email-composer";
import type { MailComposer } from "./contract";

/** The phone's own composer takes the HTML body as it is. */
export function nativeMailComposer(plugin: Pick<EmailComposerPlugin, "open"> = EmailComposer): MailComposer {
  return {
    open(draft) {
      plugin
        .open({
          to: [...draft.to],
          cc: [...draft.cc],
          bcc: [...draft.bcc],
          subject: draft.subject,
          body: draft.body,
          isHtml: draft.isHtml,
        })
        // No mail account, or the member closed it: nothing waits for the outcome.
        .catch(() => undefined);
    },
  };
}
