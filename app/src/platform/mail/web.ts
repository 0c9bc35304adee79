import type { MailComposer, MailDraft } from "./contract";

/** An HTML body as plain text: line breaks kept, each link written out after its text. */
export function htmlToText(html: string): string {
  const doc = new DOMParser().parseFromString(html, "text/html");
  const out: string[] = [];
  const walk = (node: Node): void => {
    if (node.nodeType === Node.TEXT_NODE) {
      out.push(node.textContent ?? "");
      return;
    }
    if (!(node instanceof Element)) return;
    if (node.localName === "br") {
      out.push("\n");
      return;
    }
    node.childNodes.forEach(walk);
    const href = node.localName === "a" ? node.getAttribute("href") : null;
    if (href) out.push(` : ${href}`);
  };
  doc.body.childNodes.forEach(walk);
  // Blanks before a line break come from the markup's layout, not from the text.
  return out.join("").replace(/[ \t]+\n/g, "\n");
}

/** A "mailto:" address (RFC 6068): the recipients, then the subject and the body as text. */
export function mailtoAddress(draft: MailDraft): string {
  const body = draft.isHtml ? htmlToText(draft.body) : draft.body;
  const fields: [string, string][] = [["subject", draft.subject]];
  if (draft.cc.length > 0) fields.push(["cc", draft.cc.join(",")]);
  if (draft.bcc.length > 0) fields.push(["bcc", draft.bcc.join(",")]);
  // Line breaks travel as CRLF in a mail address.
  fields.push(["body", body.replace(/\r?\n/g, "\r\n")]);
  const to = draft.to.map(encodeURIComponent).join(",");
  return `mailto:${to}?${fields.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join("&")}`;
}

/** Hands the address to the browser as a followed link, so the system's mail application opens. */
export const webMailComposer: MailComposer = {
  open(draft) {
    const link = document.createElement("a");
    link.href = mailtoAddress(draft);
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
  },
};
