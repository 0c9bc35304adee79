import type { MailComposer, MailDraft } from "./contract";

/** Records every message handed to the composer. */
export class RecordingMailComposer implements MailComposer {
  readonly opened: MailDraft[] = [];

  open(draft: MailDraft): void {
    this.opened.push(draft);
  }
}
