/*
 * Checks how a draft becomes a mailto address: `htmlToText` turns an HTML body into text, and
 * `mailtoAddress` encodes it with the subject and recipients. Addresses are compared whole, so
 * field order and encoding both count.
 */
import { describe, expect, it } from "vitest";
import type { MailDraft } from "./contract";
import { htmlToText, mailtoAddress } from "./web";

const draft = (extra: Partial<MailDraft>): MailDraft => ({
  subject: "Odrane d'Ulvanea",
  body: "",
  isHtml: false,
  to: [],
  cc: [],
  bcc: [],
  ...extra,
});

describe("the web e-mail composer", () => {
  it.each([
    ["line breaks become new lines", "Bonjour, <br>la suite<br>", "Bonjour,\nla suite\n"],
    [
      "a link is written out after its text",
      'Voir <a href="http://s.fr/list/12">Consultez cette liste</a>',
      "Voir Consultez cette liste : http://s.fr/list/12",
    ],
    ["entities are read as text", "a &amp; b &lt;i&gt;", "a & b <i>"],
    ["markup is dropped, its text kept", "<b>gras</b> et <i>penché</i>", "gras et penché"],
  ])("as text: %s", (_, html, text) => {
    // In the first row the blank before `<br>` goes too: "Bonjour, " and a new line come out as
    // "Bonjour," and a new line.
    expect(htmlToText(html)).toBe(text);
  });

  it("writes the share e-mail as a mailto address without recipient, its body as text", () => {
    const address = mailtoAddress(
      draft({
        isHtml: true,
        body:
          "Bonjour, <br>je souhaite partager ma liste de cadeaux avec vous.<br>" +
          '<a href="http://127.0.0.1:8082/list/12">Consultez cette liste</a>',
      }),
    );
    // Each `<br>` becomes a new line, then CRLF, then `%0D%0A`. Empty copy lists add no field.
    expect(address).toBe(
      "mailto:?subject=Odrane%20d'Ulvanea&body=" +
        "Bonjour%2C%0D%0Aje%20souhaite%20partager%20ma%20liste%20de%20cadeaux%20avec%20vous.%0D%0A" +
        "Consultez%20cette%20liste%20%3A%20http%3A%2F%2F127.0.0.1%3A8082%2Flist%2F12",
    );
    const url = new URL(address);
    expect(url.pathname).toBe("");
    expect(url.searchParams.get("body")).toBe(
      "Bonjour,\r\nje souhaite partager ma liste de cadeaux avec vous.\r\n" +
        "Consultez cette liste : http://127.0.0.1:8082/list/12",
    );
  });

  it("puts recipients in the address and copies in their fields; a text body stays as it is", () => {
    // Recipients are encoded one by one, so the comma between them stays bare while "+" becomes
    // `%2B`. The body's "&" becomes `%26` and cannot start another field.
    expect(
      mailtoAddress(draft({ to: ["a@b.fr", "c+d@e.fr"], cc: ["f@g.fr"], bcc: ["h@i.fr"], body: "<b>&" })),
    ).toBe(
      "mailto:a%40b.fr,c%2Bd%40e.fr?subject=Odrane%20d'Ulvanea&cc=f%40g.fr&bcc=h%40i.fr&body=%3Cb%3E%26",
    );
  });
});
