/*
 * Checks canonicalEmail against addresses it must refuse and spellings it must fold into one, then
 * printable, both directly and through the line the mailer logs. No server is needed: the mailer
 * gets a temporary directory and a log function that collects its lines.
 */
import { describe, expect, it } from "vitest";
import { createMailer } from "../mail";
import { tempDataDir } from "../test/helpers";
import { canonicalEmail, printable } from "./email";

describe("e-mail addresses", () => {
  // Rows fail at different stages: forbidden characters before the address is split, then the
  // local part, then the domain labels. The label of 64 letters is one over the limit of 63.
  it.each([
    ["a control character", "eva\u0000@example.cz"],
    ["a bell at the end", "eva@example.cz\u0007"],
    ["a line break", "eva@example.cz\r\nBcc: x@evil.example"],
    ["a bidi override", "eva\u202e@example.cz"],
    ["a zero-width space", "e\u200bva@example.cz"],
    ["a zero-width joiner in the domain", "eva@exam\u200dple.cz"],
    ["a space", "ev a@example.cz"],
    ["no @", "eva.example.cz"],
    ["two @", "eva@home@example.cz"],
    ["an empty local part", "@example.cz"],
    ["a domain starting with a hyphen", "eva@-example.cz"],
    ["an empty domain label", "eva@example..cz"],
    ["a domain starting with a dot", "eva@.example.cz"],
    ["an underscore in the domain", "eva@exa_mple.cz"],
    ["a label of 64 characters", `eva@${"a".repeat(64)}.cz`],
    ["a local part ending in a dot", "eva.@example.cz"],
    ["two dots in the local part", "e..va@example.cz"],
    ["an address literal", "eva@[127.0.0.1]"],
    ["an RFC 2047 encoded word as the local part", "=?utf-8?b?QUJD?=@example.com"],
    ["an encoded word inside the local part", "eva=?iso-8859-2?Q?=E8?=x@example.cz"],
  ])("refuses an address with %s", (_case, address) => {
    expect(canonicalEmail(address)).toBeNull();
  });

  // NFKC runs before the split, so a full-width ＠ already counts as the separator. Both spellings
  // of a domain pass through ASCII and back, and so end in Unicode.
  it.each([
    ["letter case", "Eva@Example.CZ", "eva@example.cz"],
    ["full-width letters", "ｅｖａ＠ｅｘａｍｐｌｅ．ｃｚ", "eva@example.cz"],
    ["a trailing dot", "eva@example.cz.", "eva@example.cz"],
    ["decomposed letters (NFD)", "zdene\u030ck@example.cz", "zdeněk@example.cz"],
    ["a punycode domain", "jana@xn--bcher-kva.example", "jana@bücher.example"],
    ["a Unicode domain", "jana@BÜCHER.example", "jana@bücher.example"],
  ])("takes %s as the same address", (_case, address, canonical) => {
    expect(canonicalEmail(address)).toBe(canonical);
  });

  it("prints addresses to the console escaped", async () => {
    // The doubled backslashes stand for a single one in the output, followed by the code point in
    // hex.
    expect(printable("eva\u202e@exa\u0007mple.cz")).toBe("eva\\u{202e}@exa\\u{7}mple.cz");
    const lines: string[] = [];
    const mailer = createMailer({ dataDir: tempDataDir(), log: (l) => lines.push(l) });
    await mailer.send({ to: "eva@example.cz\u001b[2J", subject: "s", text: "t", html: "<p>t</p>" });
    // Only the escape character is replaced; without it, the rest of the sequence is plain text.
    expect(lines[0]).toContain("Mail to eva@example.cz\\u{1b}[2J written");
    mailer.close();
  });
});
