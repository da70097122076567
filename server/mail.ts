import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import nodemailer, { type Transporter } from "nodemailer";
import { printable } from "./auth/email";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** Where mails go, for the start-up message. */
  readonly destination: string;
  close(): void;
}

const DEFAULT_FROM = "Tarvelo <noreply@localhost>";

/** SMTP when a URL is given; otherwise each mail is written to `<data>/outbox/` as an .eml file. */
export function createMailer(options: {
  smtpUrl?: string;
  smtpFrom?: string;
  dataDir: string;
  log: (line: string) => void;
}): Mailer {
  const from = options.smtpFrom ?? DEFAULT_FROM;
  if (options.smtpUrl) {
    const transport: Transporter = nodemailer.createTransport(options.smtpUrl);
    const url = new URL(options.smtpUrl);
    return {
      destination: `SMTP ${url.protocol}//${url.host}`,
      async send(mail) {
        await transport.sendMail({ from, ...mail, textEncoding: "quoted-printable" });
      },
      close: () => transport.close(),
    };
  }
  const outbox = path.join(options.dataDir, "outbox");
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  return {
    destination: `${outbox}${path.sep} (no SMTP_URL set)`,
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail, textEncoding: "quoted-printable" });
      mkdirSync(outbox, { recursive: true, mode: 0o700 });
      const file = path.join(
        outbox,
        `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`,
      );
      // The mail holds a one-time code: readable by the owner only.
      writeFileSync(file, info.message as Buffer, { mode: 0o600 });
      const link = findResetLink((info.message as Buffer).toString("utf8"));
      options.log(`Mail to ${printable(mail.to)} written to ${file}${link ? `\n  link: ${link}` : ""}`);
    },
    close: () => transport.close(),
  };
}

/** Undoes quoted-printable soft line breaks and escapes (how the mail body is encoded). */
function decodeQuotedPrintable(text: string): string {
  const bytes = Buffer.from(
    text
      .replace(/=\r?\n/g, "")
      .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))),
    "latin1",
  );
  return bytes.toString("utf8");
}

/**
 * The password-reset link in a raw mail (as an SMTP sink or the outbox receives it), or null.
 * Tests and operators use it to follow the link.
 */
export function findResetLink(rawMessage: string): string | null {
  const text = decodeQuotedPrintable(rawMessage);
  const m = /https?:\/\/[^\s"'<>]+\/__\/auth\/action\?[^\s"'<>]+/.exec(text);
  return m ? m[0].replace(/&amp;/g, "&") : null;
}
