/*
 * Receives mail over SMTP on loopback and hands tests the reset link found in it. Each message is
 * collected to its end, stored with its envelope recipients, and then wakes the callers waiting in
 * resetLink, who search the list again. start comes first, since it picks the port and returns the
 * URL to send to.
 */
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";
import { findResetLink } from "../mail";

export interface ReceivedMail {
  to: string[];
  raw: string;
}

/** An SMTP server on a loopback port that keeps every mail it receives (no TLS, no login). */
export class MailSink {
  readonly mails: ReceivedMail[] = [];
  private waiters: Array<() => void> = [];
  private readonly smtp: SMTPServer;
  port = 0;

  constructor() {
    this.smtp = new SMTPServer({
      disabledCommands: ["STARTTLS", "AUTH"],
      logger: false,
      onData: (stream, session, callback) => {
        const chunks: Buffer[] = [];
        stream.on("data", (c: Buffer) => chunks.push(c));
        stream.on("end", () => {
          this.mails.push({
            to: session.envelope.rcptTo.map((r) => r.address),
            raw: Buffer.concat(chunks).toString("utf8"),
          });
          // Runs after the push, so a woken caller finds the mail already in the list.
          for (const w of this.waiters.splice(0)) w();
          callback();
        });
      },
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.smtp.listen(0, "127.0.0.1", resolve));
    this.port = (this.smtp.server.address() as AddressInfo).port;
    return `smtp://127.0.0.1:${this.port}`;
  }

  /** The reset link of the next mail to this address (waits up to 5 s for it). */
  async resetLink(to: string): Promise<string> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const mail = this.mails.find((m) => m.to.includes(to));
      if (mail) {
        // Taken out of the list so that a second call for the same address waits for a newer mail.
        this.mails.splice(this.mails.indexOf(mail), 1);
        const link = findResetLink(mail.raw);
        if (!link) throw new Error("the mail holds no reset link");
        return link;
      }
      if (Date.now() > deadline) throw new Error(`no mail to ${to}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Wakes the loop even when no mail comes, so the deadline is checked about every 200 ms;
        // the later of the two resolves does nothing.
        setTimeout(resolve, 200);
      });
    }
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.smtp.close(() => resolve()));
  }
}
