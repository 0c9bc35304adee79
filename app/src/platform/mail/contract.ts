/** A message handed to the phone's e-mail composer; the member sends it (or not) from there. */
export interface MailDraft {
  subject: string;
  body: string;
  /** The body is HTML (a composer that cannot show it gets it as text). */
  isHtml: boolean;
  to: readonly string[];
  cc: readonly string[];
  bcc: readonly string[];
}

/** The phone's e-mail composer. Its outcome is not reported: nothing waits for it. */
export interface MailComposer {
  open(draft: MailDraft): void;
}
