import { domainToASCII, domainToUnicode } from "node:url";

/**
 * Characters no address may hold: controls, format characters (bidi overrides, zero-width ones),
 * separators and whitespace, surrogates, private use and unassigned code points. They make one
 * address look like another, and mail software drops some of them on the way.
 */
const FORBIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Z}\s]/u;
/** What a local part may not hold unquoted (quoted local parts are not accepted at all). */
const LOCAL_SPECIALS = /["<>()[\]\\,;:@]/;
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
/** An RFC 2047 encoded word (`=?charset?b?…?=`): mail headers decode it into other text. */
const ENCODED_WORD = /=\?[^?]*\?[bq]\?[^?]*\?=/i;

/**
 * An e-mail address in the one form its account is kept under, or null when it is not a valid
 * address. Forms of the same address become one: compatibility forms (full-width letters) and
 * decomposed letters (NFKC), letter case, a trailing dot of the domain, and a domain written in
 * punycode or in Unicode (kept in Unicode).
 */
export function canonicalEmail(value: string): string | null {
  if (FORBIDDEN.test(value) || ENCODED_WORD.test(value)) return null;
  const address = value.normalize("NFKC").toLowerCase();
  if (FORBIDDEN.test(address)) return null;
  const parts = address.split("@");
  if (parts.length !== 2) return null;
  const [local, rawDomain] = parts;
  if (local === "" || Buffer.byteLength(local) > 64 || LOCAL_SPECIALS.test(local)) return null;
  if (local.startsWith(".") || local.endsWith(".") || local.includes("..")) return null;
  const domain = rawDomain.endsWith(".") ? rawDomain.slice(0, -1) : rawDomain;
  const ascii = domainToASCII(domain);
  if (ascii === "" || ascii.length > 253 || !ascii.split(".").every((label) => LABEL.test(label)))
    return null;
  const canonical = `${local}@${domainToUnicode(ascii)}`;
  return Buffer.byteLength(canonical) <= 320 ? canonical : null;
}

/** Text for the console: anything that could move the cursor, hide or reorder text is escaped. */
export function printable(text: string): string {
  return text.replace(
    /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/gu,
    (c) => `\\u{${c.codePointAt(0)?.toString(16)}}`,
  );
}
